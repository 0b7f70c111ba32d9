/** The built kiosk at "/", or a page that says how to build it. */
import { existsSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** A year, the longest a cache is asked to keep anything. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The built kiosk's files. Those under static/ are named by their content
 * and kept for good by browsers; the others (index.html, the images named
 * by their place, settings.json, the service worker) are asked after on
 * every use. A file's brotli or gzip copy beside it, made by the kiosk's
 * build, is sent to a browser that accepts it.
 */
export async function kioskFiles(app: FastifyInstance, o: { kioskDir?: string }) {
  const kioskDir = o.kioskDir && resolve(o.kioskDir);
  if (kioskDir && existsSync(resolve(kioskDir, "index.html"))) {
    // The web kiosk loads its files from this origin alone; the packaged app carries its own. Without
    // cross-origin answers they need no "Vary: Origin", which would make a browser ask after its kept
    // copy whenever a request's Origin differs from the one that fetched it.
    app.addHook("onRoute", (route) => {
      route.config = { ...route.config, cors: false } as typeof route.config;
    });
    await app.register(fastifyStatic, {
      root: kioskDir,
      prefix: "/",
      preCompressed: true,
      setHeaders(reply, path) {
        // Named by their content: a changed file has another name, so a copy never needs asking after.
        if (relative(kioskDir, path).split(sep)[0] === "static") reply.header("Cache-Control", IMMUTABLE);
      },
    });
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
