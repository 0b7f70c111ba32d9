import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecretBox } from "./secrets.ts";

const run = promisify(execFile);
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the service's key file", () => {
  it("is made once, private, and read back by the next start", () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-key-"));
    const keyFile = join(dir, "data", "secret.key");
    const sealed = loadSecretBox({ keyFile }).seal("a kiosk password");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(loadSecretBox({ keyFile }).open(sealed)).toBe("a kiosk password");
    expect(readdirSync(join(dir, "data"))).toEqual(["secret.key"]);
  });

  it("is the same key for several processes that start together on a new machine", async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-key-"));
    const keyFile = join(dir, "secret.key");
    const module = resolve(import.meta.dirname, "secrets.ts");
    // Each process waits for one common moment, then seals a text with the key it loaded;
    // every text must open with the file's key.
    const at = Date.now() + 3000;
    const script = [
      `import { loadSecretBox } from ${JSON.stringify(module)};`,
      `while (Date.now() < ${at});`,
      `console.log(loadSecretBox({ keyFile: ${JSON.stringify(keyFile)} }).seal("same"));`,
    ].join("\n");
    const tsx = resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    const outputs = await Promise.all(Array.from({ length: 6 }, () => run(tsx, ["--eval", script])));
    const box = loadSecretBox({ keyFile });
    for (const { stdout } of outputs) expect(box.open(stdout.trim())).toBe("same");
    expect(readdirSync(dir)).toEqual(["secret.key"]);
    expect(readFileSync(keyFile, "utf8").trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  }, 60_000);
});
