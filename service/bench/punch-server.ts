/** The service process for bench/punch.ts: serves the given database on a free loopback port and prints its address. */
import { startServer } from "../src/app.ts";

const [dbFile, keyFile] = process.argv.slice(2);
// Fifty kiosks on one loopback address: the limits are raised out of reach but still counted, as in a deployment.
const server = await startServer({
  dbFile,
  keyFile,
  port: 0,
  host: "127.0.0.1",
  logger: false,
  rateLimits: { perToken: 1e9, perAddress: 1e9 },
});
console.log(server.url);
process.on("SIGTERM", () => server.close().then(() => process.exit(0)));
