/** The built kiosk at "/", or a page that says how to build it. */
import { existsSync, readFileSync, statSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { policyText, servicePolicy } from "@brimwick/common";
import { inlineScriptHashes, inlineSettings } from "@brimwick/common/page";

/** A year, the longest a cache is asked to keep anything. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

export interface KioskFilesOptions {
  kioskDir?: string;
  /** The settings that settings.json gives, written into the page served at "/". */
  settings?: () => unknown;
}

/** The built page as it is on disk, read again when a build replaces it. */
function builtPage(file: string): () => string {
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  return () => {
    const { mtimeMs, size } = statSync(file);
    if (kept?.mtimeMs !== mtimeMs || kept.size !== size) kept = { mtimeMs, size, text: readFileSync(file, "utf8") };
    return kept.text;
  };
}

/** The page compressed as the browser accepts it; it is small, so this takes well under a millisecond. */
function sendPage(req: FastifyRequest, reply: FastifyReply, page: string) {
  const accepted = String(req.headers["accept-encoding"] ?? "");
  const body = Buffer.from(page, "utf8");
  reply
    .type("text/html; charset=utf-8")
    // Asked after on every start: the settings in it may have changed.
    .header("Cache-Control", "no-cache")
    .header("Vary", "Accept-Encoding")
    // Its inline start script, allowed by the hash of the very text sent, and no other inline script.
    .header("Content-Security-Policy", policyText(servicePolicy(inlineScriptHashes(page))));
  if (/\bbr\b/.test(accepted))
    return reply.header("Content-Encoding", "br").send(brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  if (/\bgzip\b/.test(accepted)) return reply.header("Content-Encoding", "gzip").send(gzipSync(body));
  return reply.send(body);
}

/**
 * The built kiosk's files. Those under static/ are named by their content
 * and kept for good by browsers; the others (index.html, the images named
 * by their place, settings.json, the service worker) are asked after on
 * every use. A file's brotli or gzip copy beside it, made by the kiosk's
 * build, is sent to a browser that accepts it.
 *
 * The page itself: at "/" with the settings written in, so that its start
 * script sends the start-up check as soon as it arrives, without waiting
 * for settings.json; at "/index.html" as built, without them. The service
 * worker keeps the latter, so that the copy it starts from never holds
 * settings older than settings.json, which it asks for at each start.
 */
export async function kioskFiles(app: FastifyInstance, o: KioskFilesOptions) {
  const kioskDir = o.kioskDir && resolve(o.kioskDir);
  if (kioskDir && existsSync(resolve(kioskDir, "index.html"))) {
    // The web kiosk loads its files from this origin alone; the packaged app carries its own. Without
    // cross-origin answers they need no "Vary: Origin", which would make a browser ask after its kept
    // copy whenever a request's Origin differs from the one that fetched it.
    app.addHook("onRoute", (route) => {
      route.config = { ...route.config, cors: false } as typeof route.config;
    });
    const page = builtPage(resolve(kioskDir, "index.html"));
    const settings = o.settings;
    app.get("/", async (req, reply) => sendPage(req, reply, settings ? inlineSettings(page(), JSON.stringify(settings())) : page()));
    app.get("/index.html", async (req, reply) => sendPage(req, reply, page()));
    await app.register(fastifyStatic, {
      root: kioskDir,
      prefix: "/",
      preCompressed: true,
      index: false,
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
