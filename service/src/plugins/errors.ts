/** Unreadable requests, failures and unknown paths, in the kiosk's JSON envelope (plain text for a GET). */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const errors = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, "request failed");
      const errorMsg =
        status === 413
          ? "The request is too large. If it holds a photo, please take it again at a lower resolution."
          : status === 500
            ? "Something went wrong on the service. Please try again."
            : "The request could not be read. Please try again.";
      return reply.status(status).send({ success: false, errorMsg });
    });
    app.setNotFoundHandler((req, reply) =>
      req.method === "POST"
        ? reply.status(404).send({ success: false, errorMsg: "Unknown action." })
        : reply.status(404).type("text/plain").send("Not found"),
    );
  },
  { name: "errors" },
);
