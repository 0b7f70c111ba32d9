/**
 * The service process for bench/hostile.ts: the recogniser with its networks
 * loaded at start, no log, the request rate limits raised out of reach (the
 * benchmark's kiosks share one token), and the connection limits of a
 * deployment and the face settings (from the environment, else the
 * defaults). Prints its address.
 */
import { connectionSettingsFromEnv } from "../src/connections.ts";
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
  face: { ...faceOptionsFromEnv(process.env), warmUp: true },
  connections: connectionSettingsFromEnv(process.env),
});
console.log(server.url);
process.on("SIGTERM", () => server.close().then(() => process.exit(0)));
