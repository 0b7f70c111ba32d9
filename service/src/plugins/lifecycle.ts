/** Hooks on every answer: stopping cleanly, and nosniff. */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const lifecycle = fp(
  async (app: FastifyInstance) => {
    // Stopping: requests already being answered finish; their connections are not kept
    // alive for more, so that the server can close once the last answer is sent.
    let stopping = false;
    app.addHook("preClose", async () => {
      stopping = true;
    });
    app.addHook("onSend", async (_req, reply) => {
      if (stopping) reply.header("Connection", "close");
    });
    app.addHook("onSend", async (_req, reply) => {
      reply.header("X-Content-Type-Options", "nosniff");
    });
  },
  { name: "lifecycle" },
);
