import { KeyedDigest } from "./keyedDigest.ts";
import { deviceKey } from "./keyStore.ts";

const KEY_NAME = "employee-password-digest";

const makeKey = () => crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256", length: 256 }, false, ["sign"]);

/**
 * The device's digest key from IndexedDB, made on first use. A browser that
 * refuses IndexedDB (some private modes) gets a key for this session only:
 * digests stay unreadable to the store's copier, and the roster's next load
 * after a restart digests again under the new key.
 */
async function passwordKey(): Promise<CryptoKey> {
  try {
    return await deviceKey(KEY_NAME, makeKey);
  } catch {
    return makeKey();
  }
}

/** The employees' password digest of the web build. */
export class WebCryptoDigest extends KeyedDigest {
  constructor() {
    super(crypto.subtle, passwordKey);
  }
}
