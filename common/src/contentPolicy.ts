/**
 * The kiosk's Content-Security-Policy, one definition for both deliveries:
 * the service's response header and the meta element of the static build
 * (vite.config.ts). They differ only where the static build cannot know the
 * service's address: which hosts it may call and load images from.
 *
 * - Scripts, styles, fonts, the manifest and the service worker: the kiosk's
 *   own files only, and for scripts the page's one inline start script,
 *   allowed by the hash of its text (page.ts). No other inline script, no
 *   eval, no plugins, no <base>.
 * - Styles: 'self' only. The views set styles through the style object
 *   (CSSOM), which the policy does not restrict; no markup carries a style
 *   attribute and the sanitizer removes those from the service's HTML.
 * - Images: the kiosk's own, the service's (logo, profile photos), and
 *   data:/blob: for the photos the camera and the photo library give.
 * - Trusted Types: every script-capable sink needs a trusted value, made by
 *   the page's one policy (src/views/parts/trustedHtml.ts).
 */
export type ContentPolicy = Record<string, string[]>;

export const TRUSTED_TYPES_POLICY_NAME = "default";

/** Where the static build may reach a service: any https host, or plain http on loopback. */
export const ANY_SERVICE = ["https:", "http://localhost:*", "http://127.0.0.1:*"];

/** `scripts`: the hash sources of the page's inline scripts ('sha256-...'), none for any other answer. */
export function contentPolicy(service: string[], scripts: readonly string[] = []): ContentPolicy {
  return {
    "default-src": ["'none'"],
    "script-src": ["'self'", ...scripts],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...service],
    "font-src": ["'self'"],
    "connect-src": ["'self'", ...service],
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "media-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "require-trusted-types-for": ["'script'"],
    "trusted-types": [TRUSTED_TYPES_POLICY_NAME],
  };
}

/** The policy as the service sends it: everything on its own origin, and no framing. */
export function servicePolicy(scripts: readonly string[] = []): ContentPolicy {
  return { ...contentPolicy([], scripts), "frame-ancestors": ["'none'"] };
}

/**
 * The policy of the service worker's own scripts: the same, without Trusted
 * Types, which would refuse the worker's importScripts (a worker has no
 * policy of the page's to make trusted addresses with).
 */
export function workerPolicy(): ContentPolicy {
  const { "require-trusted-types-for": _r, "trusted-types": _t, ...rest } = servicePolicy();
  return rest;
}

/**
 * The back office's policy, in its built page and in the service's answers
 * under /office/: the kiosk's, narrowed to what the back office needs. It
 * calls only its own origin's /office/api/ and shows only the service's own
 * images and the photo being chosen (data:, blob:); no manifest, no worker,
 * no media.
 */
export function officePolicy(): ContentPolicy {
  return {
    "default-src": ["'none'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'"],
    "connect-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "require-trusted-types-for": ["'script'"],
    "trusted-types": ["'none'"],
  };
}

/** The policy the static build carries in its meta element (frame-ancestors does not work there). */
export function staticBuildPolicy(scripts: readonly string[] = []): ContentPolicy {
  return contentPolicy(ANY_SERVICE, scripts);
}

export function policyText(policy: ContentPolicy): string {
  return Object.entries(policy)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}
