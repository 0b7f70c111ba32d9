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
 * The request is made by the same code as the shell's (startupCheckRequest)
 * over a read-only view of the store: the stored secrets are decrypted here
 * but never written, migrated or removed; that stays the store's own work
 * (SecretStore.open) in main.tsx.
 */
import { SETTINGS_BLOCK_ID } from "@brimwick/common";
import type { KeyValueStore } from "../ports.ts";
import type { SentRequest } from "../primedHttp.ts";
import { checkRoot } from "../../shell/settings.ts";
import { startupCheckRequest } from "../../shell/startup.ts";
import { Store, WEB_SECRET_KEYS } from "../../store/store.ts";
import { FetchHttp } from "./http.ts";
import { storedDeviceKey } from "./keyStore.ts";
import { isSealed, openSealed, STORE_SECRETS_KEY } from "./secretStore.ts";

/** Where the start script leaves its check for main.tsx: the two are separate scripts. */
const HANDOFF = "__kioskEarlyCheck";
type Handoff = { [HANDOFF]?: Promise<SentRequest | undefined> };

/** The text of the page's settings block, or undefined when the page carries none. */
export function inlinedSettingsText(doc: Document = document): string | undefined {
  const block = doc.getElementById(SETTINGS_BLOCK_ID);
  return block instanceof HTMLScriptElement && block.type === "application/json" ? (block.textContent ?? "") : undefined;
}

/**
 * The stored secrets as the store will read them once opened: a sealed one
 * decrypted, one in the clear as it is, one that cannot be read (no key, or
 * a key that does not open it) absent, as SecretStore.open leaves it.
 */
async function readSecrets(storage: Storage): Promise<Map<string, string>> {
  const clear = new Map<string, string>();
  let key: Promise<CryptoKey | undefined> | undefined;
  for (const name of WEB_SECRET_KEYS) {
    const stored = storage.getItem(name);
    if (stored === null) continue;
    if (!isSealed(stored)) {
      clear.set(name, stored);
      continue;
    }
    key ??= storedDeviceKey(STORE_SECRETS_KEY).catch(() => undefined);
    const k = await key;
    if (!k) continue;
    try {
      clear.set(name, await openSealed(k, name, stored));
    } catch {
      // Left absent: the store drops it when it opens.
    }
  }
  return clear;
}

/** The store as the shell will find it, read-only. */
function readOnlyStore(storage: Storage, secrets: ReadonlyMap<string, string>): KeyValueStore {
  const isSecret = (name: string) => (WEB_SECRET_KEYS as readonly string[]).includes(name);
  return {
    get: (name) => (isSecret(name) ? secrets.get(name) : (storage.getItem(name) ?? undefined)),
    set: () => undefined,
    remove: () => undefined,
    keys: () => [],
  };
}

async function sendCheck(doc: Document, storage: Storage): Promise<SentRequest | undefined> {
  const text = inlinedSettingsText(doc);
  if (text === undefined) return undefined;
  // Of the settings the check needs the site root only; main.tsx checks them all, and cuts this
  // check off when it refuses them. A site root it would refuse gets nothing, the token least of all.
  const settings: unknown = JSON.parse(text);
  const siteRoot = typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>).siteRoot : undefined;
  if (typeof siteRoot !== "string" || checkRoot(siteRoot) !== undefined) return undefined;
  const store = new Store(readOnlyStore(storage, await readSecrets(storage)), { line: () => undefined });
  const request = startupCheckRequest(store, siteRoot);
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
