/**
 * The start-up check sent by the page's inline start script (src/early.ts),
 * as soon as the page has arrived, when the page carries its settings (the
 * reference service writes them in; see @brimwick/common's page.ts). On a
 * slow link this saves the round trips of the page's first module and of
 * settings.json: the check is on its way while they load. The page's first
 * module (main.tsx) takes it over through PrimedHttp, which uses it only when
 * it is exactly the request that the shell sends, so a start still sends one
 * check and the check's answer still picks the first screen.
 *
 * It only reads the store: the stored token is decrypted here but never
 * written, migrated or removed; that stays the store's own work
 * (SecretStore.open) in main.tsx.
 */
import { SETTINGS_BLOCK_ID } from "@brimwick/common";
import type { HttpRequest } from "../ports.ts";
import type { SentRequest } from "../primedHttp.ts";
import { formRequest } from "../../service/request.ts";
import { checkRoot } from "../../shell/settings.ts";
import { STARTUP_CHECK_PATH } from "../../shell/startup.ts";
import type { StoreKey } from "../../store/store.ts";
import { FetchHttp } from "./http.ts";
import { storedDeviceKey } from "./keyStore.ts";
import { isSealed, openSealed, STORE_SECRETS_KEY } from "./secretStore.ts";

/** The stored keys the check reads. */
type CheckKey = Extract<StoreKey, "agreementAccepted" | "AccessToken">;

/**
 * The request startupCheckRequest makes from the same store (earlyCheck.test.ts
 * holds the two to the same), without the store itself: this is all of the
 * kiosk that the page's own text carries, so it is kept to what the check
 * needs. Should the two ever differ, PrimedHttp sends the shell's own.
 */
export function earlyCheckRequest(stored: (key: CheckKey) => string | undefined, siteRoot: string): HttpRequest | undefined {
  if (stored("agreementAccepted") === undefined) return undefined;
  return formRequest(`${siteRoot}${STARTUP_CHECK_PATH}`, { AccessToken: stored("AccessToken"), Platform: "Android", DeviceID: "1111" });
}

/** Where the start script leaves its check for main.tsx: the two are separate scripts. */
const HANDOFF = "__kioskEarlyCheck";
type Handoff = { [HANDOFF]?: Promise<SentRequest | undefined> };

/** The text of the page's settings block, or undefined when the page carries none. */
export function inlinedSettingsText(doc: Document = document): string | undefined {
  const block = doc.getElementById(SETTINGS_BLOCK_ID);
  return block instanceof HTMLScriptElement && block.type === "application/json" ? (block.textContent ?? "") : undefined;
}

/**
 * The stored token as the store will read it once opened: a sealed one
 * decrypted, one in the clear as it is, one that cannot be read (no key, or
 * a key that does not open it) absent, as SecretStore.open leaves it.
 */
async function storedToken(storage: Storage): Promise<string | undefined> {
  const name: CheckKey = "AccessToken";
  const stored = storage.getItem(name);
  if (stored === null) return undefined;
  if (!isSealed(stored)) return stored;
  const key = await storedDeviceKey(STORE_SECRETS_KEY).catch(() => undefined);
  return key && openSealed(key, name, stored).catch(() => undefined);
}

async function sendCheck(doc: Document, storage: Storage): Promise<SentRequest | undefined> {
  const text = inlinedSettingsText(doc);
  if (text === undefined) return undefined;
  // Of the settings the check needs the site root only; main.tsx checks them all, and cuts this
  // check off when it refuses them. A site root it would refuse gets nothing, the token least of all.
  const settings: unknown = JSON.parse(text);
  const siteRoot = typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>).siteRoot : undefined;
  if (typeof siteRoot !== "string" || checkRoot(siteRoot) !== undefined) return undefined;
  if (storage.getItem("agreementAccepted") === null) return undefined;
  const token = await storedToken(storage);
  const request = earlyCheckRequest((key) => (key === "AccessToken" ? token : (storage.getItem(key) ?? undefined)), siteRoot);
  if (!request) return undefined;
  const cancel = new AbortController();
  const answer = new FetchHttp().send({ ...request, signal: cancel.signal });
  answer.catch(() => undefined); // taken over later, or never
  return { request, answer, cancel };
}

/** Run by the start script: sends the check when the page carries its settings and the kiosk is set up. */
export function sendEarlyCheck(win: Window & typeof globalThis = window): void {
  let sent: Promise<SentRequest | undefined>;
  try {
    sent = sendCheck(win.document, win.localStorage).catch(() => undefined);
  } catch {
    // No storage, or a block that cannot be read: main.tsx says so and sends nothing either.
    sent = Promise.resolve(undefined);
  }
  (win as Handoff)[HANDOFF] = sent;
}

/** For main.tsx: the check the start script sent, if it sent one; each start takes it once. */
export function takeEarlyCheck(win: Window = window): Promise<SentRequest | undefined> {
  const handoff = win as Handoff;
  const sent = handoff[HANDOFF] ?? Promise.resolve(undefined);
  delete handoff[HANDOFF];
  return sent;
}
