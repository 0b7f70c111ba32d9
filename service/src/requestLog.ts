/** What the log records of a request: method, path and the client's address. Never the query string, which may carry a token. */
import type { FastifyRequest } from "fastify";

export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export const requestLogSerializers = {
  req(req: FastifyRequest): Record<string, unknown> {
    // Something else logged under "req" is left to the redaction.
    if (typeof req?.url !== "string") return req as unknown as Record<string, unknown>;
    return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip };
  },
};
