import type { Console, KeyValueStore } from "../ports.ts";
import type { PreferencesApi, SecureApi } from "./plugins.ts";

/**
 * The kiosk's store on a phone or tablet. The platform's storage answers
 * asynchronously, so every value is read into memory before the kiosk
 * starts; reads are then synchronous and each change is written through in
 * the order it was made.
 *
 * The secret keys (the access token) live in the platform's secure store,
 * the keychain or the keystore, and never in the preferences. When the
 * secure store cannot be used, a secret lasts in memory only: the device
 * then asks for the sign-in again after a restart rather than keeping the
 * secret where anyone with the device's files can read it.
 */
export class NativeStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesApi,
    private readonly secure: SecureApi,
    private readonly secrets: ReadonlySet<string>,
    private readonly console: Console,
  ) {}

  /**
   * Reads every preference and the secrets. A secret found among the
   * preferences (written by an older build) is moved to the secure store.
   */
  static async load(preferences: PreferencesApi, secure: SecureApi, secrets: readonly string[], console: Console): Promise<NativeStore> {
    const store = new NativeStore(preferences, secure, new Set(secrets), console);
    const loose = new Map<string, string>();
    for (const key of (await preferences.keys()).keys) {
      const { value } = await preferences.get({ key });
      if (value === null || value === undefined) continue;
      if (store.secrets.has(key)) loose.set(key, value);
      else store.values.set(key, value);
    }

    let held: string[] = [];
    try {
      held = (await secure.keys()).value;
    } catch {
      console.line("The device's secure store cannot be read: the sign-in has to be made again.");
    }
    for (const key of secrets) {
      if (!held.includes(key)) continue;
      try {
        store.values.set(key, (await secure.get({ key })).value);
      } catch {
        console.line(`The stored "${key}" could not be read on this device.`);
      }
    }

    for (const [key, value] of loose) {
      if (!store.values.has(key)) store.set(key, value);
      else store.enqueue(key, () => preferences.remove({ key }));
    }
    await store.settled();
    return store;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    if (this.secrets.has(key)) {
      // Never beside the secure copy: a secret left in the preferences by an older build goes now.
      this.enqueue(key, () => this.preferences.remove({ key }));
      this.enqueue(key, () => this.secure.set({ key, value }));
    } else {
      this.enqueue(key, () => this.preferences.set({ key, value }));
    }
  }

  remove(key: string): void {
    this.values.delete(key);
    if (this.secrets.has(key)) this.enqueue(key, () => this.secure.remove({ key }));
    this.enqueue(key, () => this.preferences.remove({ key }));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves when every change so far has reached the platform's storage (or failed there). */
  settled(): Promise<void> {
    return this.pending;
  }

  private enqueue(key: string, write: () => Promise<unknown>): void {
    this.pending = this.pending.then(async () => {
      try {
        await write();
      } catch {
        this.console.line(`Could not keep "${key}" on this device; the change lasts until the app is closed.`);
      }
    });
  }
}
