import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FloorHit, floorBuildTargets, floorVersions, missingBuiltins, missingCss, scanScript, scanStyles } from "./engineFloor.ts";

/**
 * Uses in the bundle of features the floor lacks, each known to be harmless
 * there; anything else found in the bundle fails.
 */
const HARMLESS: { feature: string; why: string }[] = [
  // Touch screens: iOS has no pointer to shape and no resize handle; the declarations are ignored.
  { feature: "cursor: pointer", why: "no pointer on iOS" },
  { feature: "cursor: default", why: "no pointer on iOS" },
  { feature: "property resize", why: "no resize handle on iOS" },
  { feature: "resize: vertical", why: "no resize handle on iOS" },
  // The signals library marks its disposer with Symbol.dispose when the engine has it; without it the
  // assignment writes a property named "undefined" on that function, which nothing reads.
  { feature: "Symbol.dispose", why: "optional marker of the signals library" },
];

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "kiosk-floor-"));
  const kiosk = resolve(import.meta.dirname, "..");
  // The build copies the rendered images, which a fresh checkout does not have yet.
  execFileSync("npx", ["tsx", "scripts/render-images.ts"], { cwd: kiosk, stdio: "pipe" });
  execFileSync("npx", ["vite", "build", "--configLoader", "runner", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
    cwd: kiosk,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: "pipe",
  });
}, 120_000);
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

function scanBuild(dir: string): FloorHit[] {
  const hits: FloorHit[] = [];
  const missing = missingBuiltins();
  const css = missingCss();
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".js")) hits.push(...scanScript(path.slice(dir.length + 1), readFileSync(path, "utf8"), missing));
      else if (entry.name.endsWith(".css")) hits.push(...scanStyles(path.slice(dir.length + 1), readFileSync(path, "utf8"), css));
    }
  };
  walk(dir);
  return hits;
}

describe("the engine floor", () => {
  it("is iOS 16.0's WebKit and Chromium 138, the Android web view's last on Android 8", () => {
    expect(floorVersions()).toMatchObject({ safari_ios: "16.0", webview_android: "138" });
    expect(floorBuildTargets()).toEqual(expect.arrayContaining(["ios16.0", "chrome138"]));
  });

  it("lacks what the compatibility data says it lacks", () => {
    const names = missingBuiltins().map((m) => (m.member ? `${m.global}.${m.member}` : m.global));
    // Safari 16.4 and Chromium 111 brought these; Safari 17.4 the grouping functions.
    expect(names).toEqual(
      expect.arrayContaining(["String.toWellFormed", "String.isWellFormed", "Object.groupBy", "Promise.withResolvers"]),
    );
    // Present on the floor, so not listed.
    expect(names).not.toEqual(expect.arrayContaining(["Array.at"]));
    expect(names).not.toContain("Array.findLast");
    expect(missingCss().map((m) => m.feature)).toContain("text-wrap: balance");
  });

  it.each([
    ["a method the floor lacks", "x.toWellFormed()", ["String.toWellFormed"]],
    ["a static the floor lacks", "Promise.withResolvers()", ["Promise.withResolvers"]],
    ["a global the floor lacks", "new Float16Array(2)", ["Float16Array"]],
    ["a name the floor also has elsewhere (Array's map)", "[1].map(f); it.map(f)", []],
    ["a property of the same name on another object", "a.prototype.dispose=f", []],
  ])("a script with %s", (_case, text, found) => {
    expect(scanScript("a.js", text).map((h) => h.feature)).toEqual(found);
  });

  it.each([
    ["a property the floor lacks", ".a{text-wrap:balance}", ["text-wrap: balance"]],
    ["a property given with its -webkit- form", ".a{-webkit-user-select:none;user-select:none}", []],
    ["a value that only contains the word", ".a{white-space:pre-wrap}", []],
    ["a selector word inside a declaration", ".a{flex-direction:column}", []],
  ])("a style sheet with %s", (_case, text, found) => {
    expect(scanStyles("a.css", text).map((h) => h.feature)).toEqual(expect.arrayContaining(found));
    if (found.length === 0) expect(scanStyles("a.css", text)).toEqual([]);
  });

  it("the built bundle uses nothing the floor lacks, but for the harmless uses listed", () => {
    const hits = scanBuild(out).filter((h) => !HARMLESS.some((x) => x.feature === h.feature));
    expect(hits.map((h) => `${h.file}: ${h.feature} (lacked by ${h.lackedBy.join(", ")}) in …${h.excerpt}…`)).toEqual([]);
  });
});
