import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompress, writeCompressedCopies } from "./precompress.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the build's compressed copies", () => {
  it("stand beside the text files, decode to them, and leave the rest alone", () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    mkdirSync(join(dir, "static", "later"), { recursive: true });
    mkdirSync(join(dir, "assets"), { recursive: true });
    const text = `body { color: red; }\n`.repeat(200);
    const files: Record<string, string | Buffer> = {
      "index.html": `<!doctype html>${text}`,
      "static/index-Ab12.js": text,
      "static/later/picker-Cd34.css": text,
      "manifest.webmanifest": JSON.stringify({ name: "x".repeat(2000) }),
      // edited in place by a deployer: a copy would hide the edit
      "settings.json": JSON.stringify({ siteRoot: "https://example.com", pad: "x".repeat(2000) }),
      // too small to gain anything
      "static/tiny-Ef56.js": "export {};",
      // images are compressed already
      "assets/logo.png": Buffer.alloc(4000, 7),
    };
    for (const [path, body] of Object.entries(files)) writeFileSync(join(dir, path), body);

    const written = precompress(dir);

    const withCopies = ["index.html", "static/index-Ab12.js", "static/later/picker-Cd34.css", "manifest.webmanifest"];
    expect(written.sort()).toEqual(withCopies.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const f of withCopies) {
      const raw = readFileSync(join(dir, f));
      expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).equals(raw), f).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).equals(raw), f).toBe(true);
    }
    expect(readdirSync(dir).filter((f) => f.startsWith("settings.json"))).toEqual(["settings.json"]);
    expect(readdirSync(join(dir, "assets"))).toEqual(["logo.png"]);
  });

  it("follow a file that changes, and go when it no longer gains from them", () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    const file = join(dir, "sw.js");
    writeFileSync(file, "self.version = 1;\n".repeat(100));
    expect(writeCompressedCopies(file)).toEqual([".br", ".gz"]);
    writeFileSync(file, "self.version = 2;\n".repeat(100));
    writeCompressedCopies(file);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(readFileSync(file))).toBe(true);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(readFileSync(file))).toBe(true);
    writeFileSync(file, "self.version = 3;");
    expect(writeCompressedCopies(file)).toEqual([]);
    expect(readdirSync(dir)).toEqual(["sw.js"]);
  });
});
