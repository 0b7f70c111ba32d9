import type { KeyValueStore } from "../ports.ts";

/** The browser's localStorage; a refused write (quota) throws, leaving the old value. */
export class LocalStorageStore implements KeyValueStore {
  private get impl(): Storage {
    return window.localStorage;
  }
  get(key: string) {
    return this.impl.getItem(key) ?? undefined;
  }
  set(key: string, value: string) {
    this.impl.setItem(key, value);
  }
  remove(key: string) {
    this.impl.removeItem(key);
  }
  keys() {
    return Object.keys(this.impl);
  }
}
