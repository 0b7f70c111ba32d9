import type { Settings } from "../platform/ports.ts";

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; field: string; problem: string };

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const isLoopback = (host: string) => LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);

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

/** Checks the deployment settings: exactly siteRoot, websiteURL and portalURL. */
export function validateSettings(raw: unknown): SettingsResult {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, field: "(the whole file)", problem: "is not one JSON object" };
  }
  const record = raw as Record<string, unknown>;
  for (const field of ["siteRoot", "websiteURL", "portalURL"] as const) {
    const problem = checkRoot(record[field]);
    if (problem) return { ok: false, field, problem };
  }
  const extra = Object.keys(record).find((k) => !["siteRoot", "websiteURL", "portalURL"].includes(k));
  if (extra !== undefined) return { ok: false, field: extra, problem: "is not a known setting" };
  return {
    ok: true,
    settings: {
      siteRoot: record.siteRoot as string,
      websiteURL: record.websiteURL as string,
      portalURL: record.portalURL as string,
    },
  };
}
