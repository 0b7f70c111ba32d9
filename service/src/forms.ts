/** Reading the kiosk's form bodies: every field a single text, nothing trusted. */

export type Form = Record<string, string | string[]>;

/** Parses an application/x-www-form-urlencoded body ("+" and "%20" both a blank). */
export function parseForm(body: string): Form {
  const out: Form = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    const had = out[name];
    if (had === undefined) out[name] = value;
    else out[name] = Array.isArray(had) ? [...had, value] : [had, value];
  }
  return out;
}

export class BadField extends Error {
  constructor(readonly field: string) {
    super(`field ${field} is not a single value`);
  }
}

/** The field's text; undefined when absent, or when the kiosk sent an unset value. */
export function text(form: unknown, name: string): string | undefined {
  if (!form || typeof form !== "object") return undefined;
  const v = (form as Record<string, unknown>)[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new BadField(name);
  return v === "undefined" || v === "null" ? undefined : v;
}

/** The field as a positive whole number (an identifier); undefined when absent or not one. */
export function id(form: unknown, name: string): number | undefined {
  const v = text(form, name);
  if (v === undefined || !/^[1-9]\d{0,15}$/.test(v.trim())) return undefined;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

const entities: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes a value for HTML text and attribute positions. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => entities[c]);
}
