import { WEB_DURABLE_SECRET_KEYS, WEB_SECRET_KEYS } from "../../store/store.ts";
import type { Platform } from "../ports.ts";
import { FetchHttp } from "./http.ts";
import { deviceKey } from "./keyStore.ts";
import { BrowserConsole } from "./misc.ts";
import { makeSecretKey, SecretStore, STORE_SECRETS_KEY } from "./secretStore.ts";
import { LocalStorageStore } from "./store.ts";

/** The browser's key for the stored secrets; none when the browser keeps no keys (private windows). */
async function secretKey(console: BrowserConsole): Promise<CryptoKey | undefined> {
  try {
    return await deviceKey(STORE_SECRETS_KEY, makeSecretKey);
  } catch {
    console.line("This browser keeps no keys: the sign-in lasts until the kiosk is reloaded.");
    return undefined;
  }
}

/** What the page's first script needs of the ports: the store, with its secrets decrypted, and HTTP. */
export type WebStartPorts = Pick<Platform, "store" | "http" | "console">;

/**
 * Opens the page's store; the stored secrets are decrypted before this
 * resolves. The browser's key store is opened only when a secret is stored
 * or written: a kiosk that holds none starts without waiting for it.
 */
export async function openWebStore(): Promise<WebStartPorts> {
  const console = new BrowserConsole();
  const store = await SecretStore.open(
    new LocalStorageStore(),
    () => secretKey(console),
    WEB_SECRET_KEYS,
    console,
    WEB_DURABLE_SECRET_KEYS,
  );
  return { store, http: new FetchHttp(), console };
}
