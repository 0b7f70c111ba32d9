import type { PasswordDigest } from "../ports.ts";

/**
 * Salted password digests keyed by a secret that the device holds outside
 * the web store and cannot export.
 *
 * Layout of a digest text, version "k1":  k1$<salt>$<mac>
 *   salt  16 random bytes, fresh for every digest, base64
 *   mac   HMAC-SHA-256 under the device key of (salt || UTF-8 of the password), base64
 *
 * Why a keyed MAC and not a slow hash: kiosk passwords are short, so what
 * makes a copied store worthless is the 256-bit key that never leaves the
 * browser's key store, not a work factor; the work factor a roster of a
 * thousand names could afford in under a second (about a millisecond each)
 * would not slow a search of four-digit codes noticeably. The version tag
 * lets a later layout (another algorithm, a stretched variant) live beside
 * this one: check() refuses every version it does not know.
 */
export const DIGEST_VERSION = "k1";
export const SALT_BYTES = 16;
const MAC_BYTES = 32;

/** A key, or the way to get it the first time it is needed. */
export type KeySource = CryptoKey | (() => Promise<CryptoKey>);

const toB64 = (bytes: Uint8Array) => {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

function fromB64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** Compares two byte strings in time that depends on their length only. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export class KeyedDigest implements PasswordDigest {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly keySource: KeySource,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => {
      crypto.getRandomValues(b);
    },
  ) {}

  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      const source = this.keySource;
      this.key = typeof source === "function" ? source() : Promise.resolve(source);
      // A key store that failed once may work on the next try.
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }

  private async mac(salt: Uint8Array<ArrayBuffer>, text: string): Promise<Uint8Array> {
    const secret = new TextEncoder().encode(text);
    const message = new Uint8Array(salt.length + secret.length);
    message.set(salt, 0);
    message.set(secret, salt.length);
    const signed = await this.subtle.sign("HMAC", await this.getKey(), message);
    message.fill(0);
    secret.fill(0);
    return new Uint8Array(signed);
  }

  async digest(text: string): Promise<string> {
    const salt = new Uint8Array(SALT_BYTES);
    this.random(salt);
    return `${DIGEST_VERSION}$${toB64(salt)}$${toB64(await this.mac(salt, text))}`;
  }

  async check(text: string, digest: string): Promise<boolean> {
    if (typeof digest !== "string") return false;
    const parts = digest.split("$");
    if (parts.length !== 3 || parts[0] !== DIGEST_VERSION) return false;
    const salt = fromB64(parts[1]);
    const want = fromB64(parts[2]);
    if (!salt || !want || salt.length !== SALT_BYTES || want.length !== MAC_BYTES) return false;
    try {
      return sameBytes(await this.mac(salt, text), want);
    } catch {
      return false;
    }
  }
}
