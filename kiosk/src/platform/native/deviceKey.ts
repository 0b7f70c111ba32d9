import type { SecureApi } from "./plugins.ts";

const KEY_BYTES = 32;

const toB64 = (bytes: Uint8Array) => {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

function fromB64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return bytes.length === KEY_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

async function stored(secure: SecureApi, name: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const { value } = await secure.keys();
  if (!value.includes(name)) return undefined;
  return fromB64((await secure.get({ key: name })).value);
}

/**
 * An HMAC-SHA-256 key whose material is kept in the platform's secure store
 * under `name`, made from fresh random bytes the first time. The key handed
 * to script is not extractable. Any failure of the secure store rejects:
 * the caller then has no key, rather than one kept somewhere weaker.
 */
export async function secureDeviceKey(
  secure: SecureApi,
  name: string,
  subtle: SubtleCrypto = crypto.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => {
    crypto.getRandomValues(b);
  },
): Promise<CryptoKey> {
  let raw = await stored(secure, name);
  if (!raw) {
    const fresh = new Uint8Array(KEY_BYTES);
    random(fresh);
    await secure.set({ key: name, value: toB64(fresh) });
    fresh.fill(0);
    // Read back what the secure store holds, so that every user of the key agrees on it.
    raw = await stored(secure, name);
    if (!raw) throw new Error("the secure store did not keep the device key");
  }
  try {
    return await subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
  } finally {
    raw.fill(0);
  }
}
