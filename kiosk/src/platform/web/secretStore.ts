import type { Console, KeyValueStore } from "../ports.ts";

/** The name of the page's key for its stored secrets, in the browser's key store (keyStore.ts). */
export const STORE_SECRETS_KEY = "store-secrets";

/** Marks a value written by this store: version, then base64 of the IV and of the ciphertext. */
const PREFIX = "enc:v1:";
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** AES-GCM over the value, bound to its key name so a ciphertext cannot be moved to another key. */
async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
  return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/** Whether a stored text is one this store encrypted (else a secret written before it, in the clear). */
export const isSealed = (text: string) => text.startsWith(PREFIX);

/** The value of an encrypted text; rejects when it cannot be decrypted under this key and name. */
export async function openSealed(key: CryptoKey, name: string, text: string): Promise<string> {
  const [iv, data] = text.slice(PREFIX.length).split(":");
  if (iv === undefined || data === undefined) throw new Error("malformed");
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64(iv), additionalData: encoder.encode(name) },
    key,
    fromBase64(data),
  );
  return decoder.decode(plain);
}

/** A fresh AES-GCM key whose material script can never read. */
export function makeSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]) as Promise<CryptoKey>;
}

/**
 * The key the secrets are sealed with: at hand, none (the device offers no
 * key store: the secrets then live in memory only), or fetched when first
 * needed, so that a start with no stored secret never waits for the key store.
 */
export type SecretKeySource = CryptoKey | undefined | (() => Promise<CryptoKey | undefined>);

/**
 * A store that keeps some keys encrypted in the store beneath it and every
 * other key as it is. The stored secrets are decrypted into memory once,
 * before the kiosk starts, so reads stay synchronous; the key is fetched
 * only when a secret is found stored or is first written. A write takes
 * effect in memory at once and reaches the store beneath when its
 * encryption is done (an older value is removed beneath at once, so that a
 * write that never lands cannot bring an old secret back). A durable secret
 * keeps its older value beneath until the new one has landed, so that a
 * crash between the two leaves the older value rather than none.
 */
export class SecretStore implements KeyValueStore {
  private readonly clear = new Map<string, string>();
  /** Per secret key, a count of changes; an encryption that finishes late for an older change is dropped. */
  private readonly changes = new Map<string, number>();
  private pending: Promise<void> = Promise.resolve();
  private key: Promise<CryptoKey | undefined> | undefined;

  private constructor(
    private readonly inner: KeyValueStore,
    private readonly keySource: SecretKeySource,
    private readonly secrets: ReadonlySet<string>,
    private readonly console: Console,
    private readonly durable: ReadonlySet<string>,
  ) {}

  /** The key, fetched once, at the first need. */
  private sealingKey(): Promise<CryptoKey | undefined> {
    const source = this.keySource;
    this.key ??= typeof source === "function" ? source().catch(() => undefined) : Promise.resolve(source);
    return this.key;
  }

  /**
   * Reads and decrypts the secrets. A secret found in the clear (written
   * before this store existed) is taken and encrypted in its place; one
   * that cannot be decrypted (the key was lost) is removed, as if absent.
   */
  static async open(
    inner: KeyValueStore,
    key: SecretKeySource,
    secrets: readonly string[],
    console: Console,
    durable: readonly string[] = [],
  ): Promise<SecretStore> {
    const store = new SecretStore(inner, key, new Set([...secrets, ...durable]), console, new Set(durable));
    const sealed: [string, string][] = [];
    for (const name of store.secrets) {
      const stored = inner.get(name);
      if (stored === undefined) continue;
      if (isSealed(stored)) sealed.push([name, stored]);
      else store.set(name, stored);
    }
    if (sealed.length > 0) {
      const opening = await store.sealingKey();
      // Without the key the secrets cannot be read now; they stay beneath for when the key store is back.
      if (opening)
        await Promise.all(
          sealed.map(async ([name, stored]) => {
            try {
              store.clear.set(name, await openSealed(opening, name, stored));
            } catch {
              console.line(`The stored "${name}" could not be read on this device and was dropped.`);
              inner.remove(name);
            }
          }),
        );
    }
    await store.settled();
    return store;
  }

  get(name: string): string | undefined {
    return this.secrets.has(name) ? this.clear.get(name) : this.inner.get(name);
  }

  set(name: string, value: string): void {
    if (!this.secrets.has(name)) {
      this.inner.set(name, value);
      return;
    }
    this.clear.set(name, value);
    const change = this.bump(name);
    if (!this.durable.has(name)) this.inner.remove(name);
    this.pending = this.pending.then(async () => {
      const key = await this.sealingKey();
      if (!key) return;
      try {
        const sealed = await seal(key, name, value);
        if (this.changes.get(name) === change) this.inner.set(name, sealed);
      } catch {
        if (this.durable.has(name)) {
          this.console.line(`Could not keep the latest "${name}" on this device; the one before it stays.`);
          return;
        }
        this.console.line(`Could not keep "${name}" on this device; it lasts until the kiosk is reloaded.`);
      }
    });
  }

  remove(name: string): void {
    if (this.secrets.has(name)) {
      this.clear.delete(name);
      this.bump(name);
    }
    this.inner.remove(name);
  }

  keys(): string[] {
    const plain = this.inner.keys().filter((k) => !this.secrets.has(k));
    return [...plain, ...[...this.clear.keys()]];
  }

  /** Resolves when every write so far has reached the store beneath. */
  settled(): Promise<void> {
    return this.pending;
  }

  private bump(name: string): number {
    const next = (this.changes.get(name) ?? 0) + 1;
    this.changes.set(name, next);
    return next;
  }
}
