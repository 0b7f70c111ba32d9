import { useMemo } from "preact/hooks";
import { sanitizeHtml } from "./trustedHtml.ts";

export { sanitizeHtml };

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
      // Cleaned by the sanitizer just above; a TrustedHTML of the page's policy where the browser has Trusted Types.
      dangerouslySetInnerHTML={{ __html: clean as string }}
    />
  );
}
