/**
 * A service process for tests and benchmarks that run several of them on one
 * database. Settings come as JSON in KIOSK_SERVE (ServerOptions without the
 * functions); it prints its address on the first line and stops on SIGTERM,
 * finishing the requests it has started.
 */
import { type ServerOptions, startServer } from "./app.ts";

const options = JSON.parse(process.env.KIOSK_SERVE ?? "{}") as ServerOptions;
const server = await startServer({ port: 0, host: "127.0.0.1", logger: false, ...options });
console.log(server.url);
process.once("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
