import DOMPurify from "dompurify";
import { useMemo } from "preact/hooks";

/**
 * Cleans a fragment of HTML from the service for display: scripts, event
 * handlers, javascript: addresses, frames, forms, meta refreshes, styles
 * and every other active content are removed; the formatting stays.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "frame", "frameset", "object", "embed", "meta", "link", "base", "svg", "math"],
    FORBID_ATTR: ["style", "srcset", "formaction", "action"],
  });
}

/** A service fragment that may arrive as one JSON string: the text it holds. */
export function fragmentText(body: unknown): string {
  if (typeof body === "string") return body;
  if (body === undefined || body === null) return "";
  return String(body);
}

/** Shows a service fragment formatted, cleaned first. Links open outside the kiosk. */
export function RichText({ html, class: className, onOpenLink }: { html: string; class?: string; onOpenLink?: (href: string) => void }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the clicks caught here are those of the links inside.
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside keep their own keyboard behaviour.
    <div
      class={`rich-text${className ? ` ${className}` : ""}`}
      onClick={(e) => {
        const link = (e.target as Element).closest?.("a[href]");
        if (!link || !onOpenLink) return;
        e.preventDefault();
        onOpenLink((link as HTMLAnchorElement).href);
      }}
      // Cleaned by the sanitizer just above.
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
