/**
 * The served kiosk page, on the server side (Node only): the settings
 * written into it, and the hashes its inline scripts need in a content
 * policy. Used by the reference service and by the browser tests' own
 * service, so that both serve the same page.
 */
import { createHash } from "node:crypto";
import { SETTINGS_BLOCK_ID } from "./pageSettings.ts";

/** The built page's request for settings.json ahead: the served page holds the values in its place. */
export const SETTINGS_PRELOAD = /<link rel="preload" href="settings\.json"[^>]*>/;

/**
 * JSON text made safe inside a <script> element: no "</script", no "<!--"
 * (which would change how the element's end is found) and no line or
 * paragraph separators. Each is written as a \u escape, which JSON reads as
 * the same character, and which can only occur inside a JSON string.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * The page with the settings' values in a JSON data block where it asked
 * for settings.json. Settings that are not JSON at all, or a page without
 * that request, give the page unchanged: it then asks for settings.json and
 * shows the same error an unreadable file shows. Values that are JSON but
 * not valid settings are written in, for the page to refuse as it refuses
 * such a file.
 */
export function inlineSettings(page: string, settingsText: string): string {
  let value: unknown;
  try {
    value = JSON.parse(settingsText);
  } catch {
    return page;
  }
  const block = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${scriptSafeJson(value)}</script>`;
  // A function, so that "$" in the values is taken as it is.
  return page.replace(SETTINGS_PRELOAD, () => block);
}

/** The source expression of a content policy that allows one inline script of exactly this text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SCRIPT_TYPES = new Set(["", "module", "text/javascript", "application/javascript"]);

/**
 * The hashes of every inline script that a browser would run in the page
 * (no src, and a script type): what its policy must allow, and nothing
 * more. Data blocks (type="application/json") are never run, so no policy
 * applies to them.
 */
export function inlineScriptHashes(page: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, text] of page.matchAll(SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1] ?? "";
    if (!SCRIPT_TYPES.has(type.toLowerCase())) continue;
    hashes.add(scriptHash(text));
  }
  return [...hashes];
}
