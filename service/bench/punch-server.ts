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
  // Every kiosk of the benchmark connects from one loopback address.
  connections: { perAddress: 10_000 },
});
console.log(server.url);
const cpuAtStart = process.cpuUsage();
// On SIGTERM: the CPU time the service used since it started serving, in µs, then exit.
process.on("SIGTERM", () => {
  const cpu = process.cpuUsage(cpuAtStart);
  process.stdout.write(`cpu ${cpu.user + cpu.system}\n`, () => server.close().then(() => process.exit(0)));
});
