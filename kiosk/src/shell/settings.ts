import type { Settings } from "../platform/ports.ts";

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; field: string; problem: string };

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

const ROOTS = ["siteRoot", "websiteURL", "portalURL"] as const;
const COUNTS = ["passwordAttempts", "passwordLockMinutes", "idleSeconds"] as const;
const SWITCHES = ["offlinePunches"] as const;

/** An absolute https address without a trailing slash, or plain http on a loopback host. */
function checkRoot(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return "is missing";
  if (value.endsWith("/")) return "must not end with a slash";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "is not an absolute address";
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return undefined;
  return "must be an https address (plain http only on this machine's loopback)";
}

/** A whole number, zero or more. */
function checkCount(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return "must be a whole number, 0 or more";
  return undefined;
}

/**
 * Checks the deployment settings: siteRoot, websiteURL and portalURL are
 * required; passwordAttempts, passwordLockMinutes and idleSeconds may be
 * given, and the switch offlinePunches (true or false); nothing else is
 * accepted.
 */
export function validateSettings(raw: unknown): SettingsResult {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, field: "(the whole file)", problem: "is not one JSON object" };
  }
  const record = raw as Record<string, unknown>;
  for (const field of ROOTS) {
    const problem = checkRoot(record[field]);
    if (problem) return { ok: false, field, problem };
  }
  for (const field of COUNTS) {
    if (!(field in record)) continue;
    const problem = checkCount(record[field]);
    if (problem) return { ok: false, field, problem };
  }
  for (const field of SWITCHES) {
    if (field in record && typeof record[field] !== "boolean") return { ok: false, field, problem: "must be true or false" };
  }
  const known: readonly string[] = [...ROOTS, ...COUNTS, ...SWITCHES];
  const extra = Object.keys(record).find((k) => !known.includes(k));
  if (extra !== undefined) return { ok: false, field: extra, problem: "is not a known setting" };
  const settings: Settings = {
    siteRoot: record.siteRoot as string,
    websiteURL: record.websiteURL as string,
    portalURL: record.portalURL as string,
  };
  for (const field of COUNTS) if (field in record) settings[field] = record[field] as number;
  for (const field of SWITCHES) if (field in record) settings[field] = record[field] as boolean;
  return { ok: true, settings };
}
