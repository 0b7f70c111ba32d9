/**
 * The service process for bench/face.ts: the default (recogniser) matcher
 * with its networks loaded at start, no log, no request rate limits (the
 * benchmark's kiosks share one token). Prints its address once it serves.
 */
import { startServer } from "../src/app.ts";

const [dbFile, keyFile, detector] = process.argv.slice(2);
const server = await startServer({
  dbFile,
  keyFile,
  port: 0,
  host: "127.0.0.1",
  logger: false,
  rateLimits: false,
  face: { warmUp: true, verifyDetector: detector === "ssd" ? "ssd" : "tiny" },
  // Every kiosk of the benchmark connects from one loopback address.
  connections: { perAddress: 10_000 },
});
console.log(server.url);
process.on("SIGTERM", () => server.close().then(() => process.exit(0)));
