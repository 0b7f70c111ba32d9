/**
 * The JavaScript and CSS that the first screen needs: index.html's entry
 * script and stylesheet, every chunk the entry loads before it runs
 * (modulepreload links) and the page's inline start script, gzipped.
 * Budget: 40 KB.
 *
 *   npx tsx bench/first-screen-size.ts [--no-build]
 */
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const html = readFileSync(join(dist, "index.html"), "utf8");
const refs = [
  ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:stylesheet|modulepreload)"/g),
].map((m) => m[1]);
const files = [...new Set(refs)].filter((f) => /\.(js|css)$/.test(f));

const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*application\/json)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);

let raw = 0;
let gz = 0;
const parts: [string, Buffer][] = [
  ...files.map((f): [string, Buffer] => [f, readFileSync(join(dist, f.replace(/^\//, "")))]),
  ...inline.map((text, i): [string, Buffer] => [`(inline script ${i + 1} of index.html)`, Buffer.from(text)]),
];
for (const [f, bytes] of parts) {
  const z = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += z;
  console.log(`${f.padEnd(40)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  gzip ${(z / 1024).toFixed(1).padStart(6)} KB`);
}
console.log(
  `first screen: ${files.length} files and ${inline.length} inline script(s), ${(raw / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB (budget 40 KB gzip) ${gz <= 40 * 1024 ? "within budget" : "OVER BUDGET"}`,
);
