import { TRUSTED_TYPES_POLICY_NAME } from "@brimwick/common";
import { signal } from "@preact/signals";
import type { Config, DOMPurify } from "dompurify";
import type { TrustedHTML, TrustedTypePolicy, TrustedTypePolicyFactory } from "trusted-types/lib/index.js";

/**
 * The page's one Trusted Types policy. The content policy requires trusted
 * values at every script-capable sink (`require-trusted-types-for 'script'`)
 * and allows this policy only (`trusted-types default`).
 *
 * - Markup: every text given to an HTML sink goes through DOMPurify. The
 *   service's fragments come through `sanitizeHtml` with the strict set of
 *   rules of the rich-text view; markup that the page's own libraries write
 *   (the date picker's cells and arrows) reaches the sink as a text and is
 *   cleaned here with DOMPurify's standard rules. Nothing reaches the DOM
 *   unsanitized.
 * - Script: refused. The kiosk never builds script from text (no eval, no
 *   inline script), so any attempt is blocked and reported.
 * - Script addresses: only the kiosk's own service worker, on this origin.
 *
 * The policy is named "default" so that a library writing markup as a text
 * is routed through the sanitizer instead of breaking; a browser without
 * Trusted Types gets plain sanitized texts. The name is the one the content
 * policy allows, from the common package.
 */

/** Rules for the service's HTML fragments (panes, reports, lists): formatting only. */
export const SERVICE_HTML_RULES: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    "style",
    "form",
    "input",
    "button",
    "textarea",
    "select",
    "iframe",
    "frame",
    "frameset",
    "object",
    "embed",
    "meta",
    "link",
    "base",
    "svg",
    "math",
  ],
  FORBID_ATTR: ["style", "srcset", "formaction", "action"],
};

/** Rules for markup the page's own libraries write: DOMPurify's standard set, without inline styles. */
const LIBRARY_MARKUP_RULES: Config = { USE_PROFILES: { html: true, svg: true }, FORBID_ATTR: ["style"] };

/** While above zero, DOMPurify itself is at work and the policy passes its texts on (it parses into an inert document). */
let insideSanitizer = 0;

let purifier: DOMPurify | undefined;
let loading: Promise<void> | undefined;

/** True once the sanitizer is here; the views that show service fragments wait for it. */
export const sanitizerReady = signal(false);

/** Fetches the sanitizer once; a failed fetch (a build not cached yet, offline) may be tried again. */
export function loadSanitizer(): Promise<void> {
  loading ??= import("dompurify").then(
    (module) => {
      purifier = module.default;
      sanitizerReady.value = true;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** After a failed fetch of the sanitizer the next try waits this long, doubling each time up to the longest wait. */
export const SANITIZER_RETRY_FIRST_MS = 2000;
export const SANITIZER_RETRY_LONGEST_MS = 60000;
let retrying = false;

/**
 * Fetches the sanitizer and, should that fail, keeps trying with a growing
 * wait until it is here; every view waiting on sanitizerReady then shows its
 * fragment. Calls while tries are going on join them.
 */
export function keepLoadingSanitizer(): void {
  if (retrying || sanitizerReady.peek()) return;
  retrying = true;
  let wait = SANITIZER_RETRY_FIRST_MS;
  const attempt = () => {
    loadSanitizer().then(
      () => {
        retrying = false;
      },
      (error: unknown) => {
        console.warn(`The sanitizer could not be loaded, trying again in ${wait / 1000} s: ${String(error)}`);
        setTimeout(attempt, wait);
        wait = Math.min(wait * 2, SANITIZER_RETRY_LONGEST_MS);
      },
    );
  };
  attempt();
}

function purify(): DOMPurify {
  if (!purifier) throw new TypeError("Markup was refused: the sanitizer has not loaded yet");
  return purifier;
}

function createPolicy() {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (!factory) return undefined;
  return factory.createPolicy(TRUSTED_TYPES_POLICY_NAME, {
    createHTML: (text: string) => (insideSanitizer > 0 || text === "" ? text : clean(text, LIBRARY_MARKUP_RULES)),
    createScriptURL: (text: string) => {
      if (insideSanitizer > 0) return text;
      const url = new URL(text, document.baseURI);
      if (url.origin === location.origin && url.pathname.endsWith("/sw.js")) return url.href;
      throw new TypeError(`A script address outside the kiosk was refused: ${url.href}`);
    },
    // No createScript: script from text is never allowed.
  });
}

// Typed as DOMPurify wants it; the policy object has all three methods (createScript refuses).
const policy = createPolicy() as TrustedTypePolicy | undefined;

function clean(html: string, rules: Config): string {
  insideSanitizer++;
  try {
    return purify().sanitize(html, { ...rules, RETURN_TRUSTED_TYPE: false, ...(policy ? { TRUSTED_TYPES_POLICY: policy } : {}) });
  } finally {
    insideSanitizer--;
  }
}

/**
 * Cleans a fragment of HTML from the service for display: scripts, event
 * handlers, javascript: addresses, frames, forms, meta refreshes, styles
 * and every other active content are removed; the formatting stays. Where
 * the browser has Trusted Types the result is a TrustedHTML made through
 * the page's policy, ready for an HTML sink. Only once sanitizerReady holds.
 */
export function sanitizeHtml(html: string): TrustedHTML | string {
  const sanitizer = purify();
  if (!policy) return sanitizer.sanitize(html, SERVICE_HTML_RULES);
  insideSanitizer++;
  try {
    return sanitizer.sanitize(html, { ...SERVICE_HTML_RULES, RETURN_TRUSTED_TYPE: true, TRUSTED_TYPES_POLICY: policy });
  } finally {
    insideSanitizer--;
  }
}
