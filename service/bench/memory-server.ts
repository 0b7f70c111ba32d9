/**
 * The service process for bench/memory.ts: the default (recogniser) matcher with the face settings
 * from the environment, as `npm start` has it (threads started by the first photo), no log, and the
 * request limits raised out of reach but still counted. Prints its address once it serves.
 */
import { startServer } from "../src/app.ts";
import { faceOptionsFromEnv } from "../src/faces.ts";

const [dbFile, keyFile] = process.argv.slice(2);
const server = await startServer({
  dbFile,
  keyFile,
  port: 0,
  host: "127.0.0.1",
  logger: false,
  rateLimits: { perToken: 1e9, perAddress: 1e9 },
  face: faceOptionsFromEnv(process.env),
});
console.log(server.url);
process.on("SIGTERM", () => server.close().then(() => process.exit(0)));
