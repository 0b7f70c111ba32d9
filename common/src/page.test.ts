import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inlineScriptHashes, inlineSettings, scriptHash, scriptSafeJson } from "./page.ts";
import { SETTINGS_BLOCK_ID } from "./pageSettings.ts";

const page = [
  "<!doctype html><html><head>",
  '<link rel="preload" href="settings.json" as="fetch" crossorigin="anonymous"  />',
  "<script>start()</script>",
  '<script type="module" crossorigin src="/static/index-Ab12.js"></script>',
  "</head><body></body></html>",
].join("\n");

/** The JSON text of the page's data block, as a browser would find the element's end. */
function blockText(html: string): string | undefined {
  const open = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">`;
  const at = html.indexOf(open);
  if (at < 0) return undefined;
  const from = at + open.length;
  // The HTML parser ends a script element at the first "</script" whatever surrounds it.
  const end = html.toLowerCase().indexOf("</script", from);
  return html.slice(from, end);
}

describe("settings written into the page", () => {
  it("take the place of the request for settings.json, before the start script", () => {
    const served = inlineSettings(page, JSON.stringify({ siteRoot: "https://api.example.com", idleSeconds: 30 }));
    expect(served).not.toContain('href="settings.json"');
    expect(JSON.parse(blockText(served)!)).toEqual({ siteRoot: "https://api.example.com", idleSeconds: 30 });
    expect(served.indexOf(SETTINGS_BLOCK_ID)).toBeLessThan(served.indexOf("<script>start()"));
  });

  it.each([
    ["the end of a script element", "</script><script>alert(1)</script>"],
    ["the end in capitals", "</SCRIPT ><img src=x onerror=alert(1)>"],
    ["the start of a comment", "<!--<script>"],
    ["a line separator", "a\u2028b\u2029c"],
    ["replacement patterns", "$& $' $` $$"],
    ["an ampersand and markup", "&lt;b&gt; <b>"],
  ])("keep every value as it was and the block whole: %s", (_, text) => {
    const values = { siteRoot: "https://api.example.com", [text]: text, list: [text, 1, true, null] };
    const served = inlineSettings(page, JSON.stringify(values));
    const inBlock = blockText(served)!;
    expect(inBlock).not.toMatch(/<|>|\u2028|\u2029/);
    expect(JSON.parse(inBlock)).toEqual(values);
    // Nothing of the values leaked out of the block: the rest of the page is as it was.
    expect(served.replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, "")).toBe(
      page.replace(/<link rel="preload" href="settings\.json"[^>]*>/, ""),
    );
  });

  it.each([
    ["not JSON", "{siteRoot:"],
    ["empty", ""],
  ])("leave the page as it is when the file is %s, so that it reads settings.json and refuses it", (_, text) => {
    expect(inlineSettings(page, text)).toBe(page);
  });

  it("write JSON that is not a settings record as it is, for the page to refuse", () => {
    expect(JSON.parse(blockText(inlineSettings(page, "[1,2]"))!)).toEqual([1, 2]);
    expect(JSON.parse(blockText(inlineSettings(page, '"text"'))!)).toBe("text");
  });

  it("escape with JSON's own escapes", () => {
    expect(scriptSafeJson({ a: "</script>&\u2028" })).toBe('{"a":"\\u003c/script\\u003e\\u0026\\u2028"}');
  });
});

describe("the hashes of a page's inline scripts", () => {
  it("cover each script that runs, by the exact text, and no data block or script file", () => {
    const served = inlineSettings(page, JSON.stringify({ a: 1 }));
    const expected = `'sha256-${createHash("sha256").update("start()").digest("base64")}'`;
    expect(inlineScriptHashes(served)).toEqual([expected]);
    expect(scriptHash("start()")).toBe(expected);
    // One character more is another script.
    expect(inlineScriptHashes(served.replace("start()", "start() "))).not.toContain(expected);
  });

  it.each([
    ['<script type="module">a()</script>', 1],
    ["<script type='text/javascript'>a()</script>", 1],
    ['<script type="application/json">{}</script>', 0],
    ['<script src="/a.js"></script>', 0],
    ["<script>a()</script><script>a()</script>", 1],
    ["<script>a()</script><script>b()</script>", 2],
  ])("%s: %i", (html, count) => {
    expect(inlineScriptHashes(html)).toHaveLength(count);
  });
});
