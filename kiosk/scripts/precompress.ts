/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the
 * build, for servers that send a file's compressed copy to a browser that
 * accepts it (the reference service does; so do most static hosts, such as
 * nginx's gzip_static and brotli_static, or Caddy's precompressed). The
 * kiosk's script and styles are about a third of their size that way, which
 * on a slow link is most of the wait for the first screen.
 *
 * settings.json is left alone: a deployer edits it in place, and a copy
 * made at build time would go on being served over the edit.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest"]);
/** Below this, a compressed copy saves less than the headers that announce it. */
const SMALLEST = 512;
/** A copy that does not save at least a tenth is not worth a second file. */
const WORTH = 0.9;
const KEPT_AS_EDITED = ["settings.json"];

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The copies written, as paths relative to the build folder. */
export function precompress(outDir: string): string[] {
  const written: string[] = [];
  for (const path of [...files(outDir)]) {
    const rel = relative(outDir, path).split(sep).join("/");
    if (!TEXT.has(extname(path)) || KEPT_AS_EDITED.includes(rel)) continue;
    written.push(...writeCompressedCopies(path).map((ending) => rel + ending));
  }
  return written;
}

/**
 * Writes the copies of one file and removes any copy it no longer gets, so
 * that a changed file is never sent from an older copy. Gives the endings
 * written.
 */
export function writeCompressedCopies(path: string): string[] {
  const raw = readFileSync(path);
  const small = raw.length < SMALLEST;
  const copies: [string, () => Buffer][] = [
    [
      ".br",
      () => brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    ],
    [".gz", () => gzipSync(raw, { level: 9 })],
  ];
  const written: string[] = [];
  for (const [ending, compress] of copies) {
    const bytes = small ? undefined : compress();
    if (bytes && bytes.length <= raw.length * WORTH) {
      writeFileSync(path + ending, bytes);
      written.push(ending);
    } else rmSync(path + ending, { force: true });
  }
  return written;
}
