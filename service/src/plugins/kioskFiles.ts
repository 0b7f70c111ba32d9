/** The built kiosk at "/", or a page that says how to build it. */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export async function kioskFiles(app: FastifyInstance, o: { kioskDir?: string }) {
  const kioskDir = o.kioskDir && resolve(o.kioskDir);
  if (kioskDir && existsSync(resolve(kioskDir, "index.html"))) {
    await app.register(fastifyStatic, { root: kioskDir, prefix: "/" });
  } else {
    app.get("/", async (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Kiosk not built</title><p>The kiosk has not been built. Run <code>npm run build</code> at the repository root.</p>",
        ),
    );
  }
}
