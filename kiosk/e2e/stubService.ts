import { readFileSync, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { inlineSettings } from "@brimwick/common/page";

export interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

export type Responder = (req: SeenRequest) => { status?: number; json?: unknown; text?: string; contentType?: string };

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webmanifest": "application/manifest+json",
};

/**
 * A small service of the browser tests' own on loopback: it serves the built
 * kiosk with a settings.json pointing at itself, answers POSTs from a table
 * of responders the test sets, and records every request it saw. The page
 * comes as the reference service sends it: at "/" with the settings written
 * in, at "/index.html" as built; `plain` serves it as built at both, as any
 * static host does.
 */
export async function startStubService(
  distDir = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist")),
  o: { plain?: boolean } = {},
) {
  const seen: SeenRequest[] = [];
  const responders = new Map<string, Responder>();
  let reachable = true;
  let origin = "";
  let settingsText: string | null | undefined;

  /** The text of settings.json, or undefined when there is none. */
  const settings = () =>
    settingsText === null
      ? undefined
      : (settingsText ??
        JSON.stringify({ siteRoot: origin, websiteURL: "https://www.example.com", portalURL: "https://portal.example.com" }));

  const send = (res: ServerResponse, status: number, body: string | Buffer, type: string, more: Record<string, string> = {}) => {
    res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", ...more });
    res.end(body);
  };

  /**
   * The caching the reference service asks of browsers for the kiosk's files
   * (service/src/plugins/kioskFiles.ts, @fastify/static's defaults, and
   * settings.json's route), so that a revisit here meets the caches a
   * deployed kiosk meets: the page asked after on every start, the files
   * named by their content kept for a year, the others kept but asked after
   * (an unchanged one answered 304), settings.json never kept.
   */
  const PAGE_CACHING = { "Cache-Control": "no-cache" };
  const fileCaching = (path: string, file: string): Record<string, string> => {
    if (path.startsWith("/static/")) return { "Cache-Control": "public, max-age=31536000, immutable" };
    const { mtimeMs, size } = statSync(file);
    return {
      "Cache-Control": "public, max-age=0",
      ETag: `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
      "Last-Modified": new Date(mtimeMs).toUTCString(),
    };
  };

  /** The build's compressed copy of a file that the browser accepts, as a static host serves it. */
  const compressedCopy = (req: IncomingMessage, file: string): { file: string; encoding: string } | undefined => {
    const accepted = String(req.headers["accept-encoding"] ?? "");
    for (const [encoding, ending] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ]) {
      if (new RegExp(`\\b${encoding}\\b`).test(accepted) && existsSync(file + ending)) return { file: file + ending, encoding };
    }
    return undefined;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (!reachable) {
          req.socket.destroy();
          return;
        }
        const seenReq = { method: "POST", path, contentType: req.headers["content-type"], body: Buffer.concat(chunks).toString("utf8") };
        seen.push(seenReq);
        const responder = responders.get(path);
        if (!responder) return send(res, 404, "not found", "text/plain");
        const out = responder(seenReq);
        if (out.json !== undefined) return send(res, out.status ?? 200, JSON.stringify(out.json), "application/json");
        return send(res, out.status ?? 200, out.text ?? "", out.contentType ?? "text/html; charset=utf-8");
      });
      return;
    }
    if (path === "/blank")
      return send(res, 200, "<!doctype html><title>blank</title><p>blank</p>", "text/html; charset=utf-8", PAGE_CACHING);
    if (path === "/settings.json") {
      const text = settings();
      if (text === undefined) return send(res, 404, "not found", "text/plain");
      return send(res, 200, text, "application/json");
    }
    if (path === "/" && !o.plain) {
      const built = readFileSync(join(distDir, "index.html"), "utf8");
      const text = settings();
      const page = Buffer.from(text === undefined ? built : inlineSettings(built, text));
      // Compressed as it goes, as the reference service sends it.
      const accepted = String(req.headers["accept-encoding"] ?? "");
      const type = "text/html; charset=utf-8";
      const more = { ...PAGE_CACHING, Vary: "Accept-Encoding" };
      if (/\bbr\b/.test(accepted)) return send(res, 200, brotliCompressSync(page), type, { ...more, "Content-Encoding": "br" });
      if (/\bgzip\b/.test(accepted)) return send(res, 200, gzipSync(page), type, { ...more, "Content-Encoding": "gzip" });
      return send(res, 200, page, type, more);
    }
    const file = normalize(join(distDir, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(distDir) || !existsSync(file) || !statSync(file).isFile()) return send(res, 404, "not found", "text/plain");
    const type = types[extname(file)] ?? "application/octet-stream";
    const isPage = file === join(distDir, "index.html");
    const caching = isPage ? PAGE_CACHING : fileCaching(path, file);
    if ("ETag" in caching && req.headers["if-none-match"] === caching.ETag) return send(res, 304, "", type, caching);
    const copy = compressedCopy(req, file);
    const more = { ...caching, Vary: "Accept-Encoding" };
    if (copy) return send(res, 200, readFileSync(copy.file), type, { ...more, "Content-Encoding": copy.encoding });
    send(res, 200, readFileSync(file), type, more);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    seen,
    /** Sets the answer for a POST path such as "/api/mobile/index". */
    on(path: string, responder: Responder) {
      responders.set(path, responder);
    },
    /** Serves this text as settings.json instead of the one pointing at this service; null: none (404). */
    setSettingsText(text: string | null | undefined) {
      settingsText = text;
    },
    /** While unreachable, every POST is dropped without an answer (the page stays served). */
    setReachable(value: boolean) {
      reachable = value;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
