import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttp } from "./http.ts";

/** A link that connects and never answers, as a captive portal or a dead access point does. */
let server: Server;
const sockets = new Set<Socket>();
/** Connections that carried a request, and how many of them were closed. */
let asked = 0;
let askedClosed = 0;
let url = "";

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    let carried = false;
    socket.once("data", () => {
      carried = true;
      asked++;
    });
    socket.on("close", () => {
      sockets.delete(socket);
      if (carried) askedClosed++;
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/api/mobile/index`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

describe("the web HTTP adapter", () => {
  it("gives up a request whose signal is aborted, and frees its connection", async () => {
    const cancel = new AbortController();
    const sent = new FetchHttp().send({ url, method: "POST", headers: {}, signal: cancel.signal });
    await expect.poll(() => asked).toBe(1);
    cancel.abort();
    await expect(sent).rejects.toThrow(/abort/i);
    await expect.poll(() => askedClosed).toBe(1);
  });
});
