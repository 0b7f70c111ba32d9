import type { PasswordDigest } from "../ports.ts";

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const ITERATIONS = 10000;

/** A salted PBKDF2-SHA-256 digest: "pbkdf2$<iterations>$<salt>$<hash>". */
export class WebCryptoDigest implements PasswordDigest {
  private async derive(text: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(text), "PBKDF2", false, ["deriveBits"]);
    const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256);
    return new Uint8Array(bits);
  }
  async digest(text: string) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    return `pbkdf2$${ITERATIONS}$${toB64(salt)}$${toB64(await this.derive(text, salt, ITERATIONS))}`;
  }
  async check(text: string, digest: string) {
    const [kind, iter, salt, hash] = digest.split("$");
    if (kind !== "pbkdf2" || !salt || !hash) return false;
    try {
      const got = await this.derive(text, fromB64(salt), Number(iter));
      const want = fromB64(hash);
      let diff = got.length ^ want.length;
      for (let i = 0; i < got.length; i++) diff |= got[i] ^ (want[i] ?? 0);
      return diff === 0;
    } catch {
      return false;
    }
  }
}
