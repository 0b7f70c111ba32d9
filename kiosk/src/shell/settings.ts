import type { Settings } from "../platform/ports.ts";

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; field: string; problem: string };

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

const ROOTS = ["siteRoot", "websiteURL", "portalURL"] as const;
const COUNTS = ["passwordAttempts", "passwordLockMinutes", "idleSeconds", "returnAfterPunchSeconds"] as const;
const SWITCHES = ["offlinePunches"] as const;
/** Time limits of the requests, in seconds: a limit of 0 would fail every request, so 1 is the least. */
const LIMITS = ["startupCheckSeconds", "requestSeconds", "faceRequestSeconds"] as const;
/** A day: far beyond any answer worth waiting for, and well within the platforms' timers. */
const MAX_LIMIT_SECONDS = 86_400;

/** An absolute https address without a trailing slash, or plain http on a loopback host; else what is wrong. */
export function checkRoot(value: unknown): string | undefined {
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

/** A whole number of seconds, 1 to a day. */
function checkLimit(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_LIMIT_SECONDS)
    return `must be a whole number of seconds, 1 to ${MAX_LIMIT_SECONDS}`;
  return undefined;
}

/**
 * Checks the deployment settings: siteRoot, websiteURL and portalURL are
 * required; passwordAttempts, passwordLockMinutes, idleSeconds,
 * returnAfterPunchSeconds and the
 * request limits startupCheckSeconds, requestSeconds and faceRequestSeconds
 * may be given, and the switch offlinePunches (true or false); nothing else
 * is accepted.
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
  for (const field of LIMITS) {
    if (!(field in record)) continue;
    const problem = checkLimit(record[field]);
    if (problem) return { ok: false, field, problem };
  }
  const known: readonly string[] = [...ROOTS, ...COUNTS, ...LIMITS, ...SWITCHES];
  const extra = Object.keys(record).find((k) => !known.includes(k));
  if (extra !== undefined) return { ok: false, field: extra, problem: "is not a known setting" };
  const settings: Settings = {
    siteRoot: record.siteRoot as string,
    websiteURL: record.websiteURL as string,
    portalURL: record.portalURL as string,
  };
  for (const field of [...COUNTS, ...LIMITS]) if (field in record) settings[field] = record[field] as number;
  for (const field of SWITCHES) if (field in record) settings[field] = record[field] as boolean;
  return { ok: true, settings };
}
