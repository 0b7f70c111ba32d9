import type { Console, KeyValueStore } from "../platform/ports.ts";

/** Every key the kiosk keeps on the device. */
export const Keys = {
  agreementAccepted: "agreementAccepted",
  AccessToken: "AccessToken",
  user: "user",
  LocationID: "LocationID",
  currentTheme: "currentTheme",
  employeePortalView: "employeePortalView",
  Employee: "Employee",
  EmployeeID: "EmployeeID",
  responseIndex: "responseIndex",
  responseGetAllLocations: "responseGetAllLocations",
  responseGetAllEmployees: "responseGetAllEmployees",
  /**
   * The kiosk's own addition to the eleven keys above: wrong employee
   * passwords in a row per user name and when a lock began (never a password).
   */
  passwordTries: "passwordTries",
  /**
   * Punches that could not reach the service, oldest first, each with the
   * record it is to be sent with (its access token included), and those the
   * service refused when they were sent late. Kept encrypted, like the token.
   */
  punchQueue: "punchQueue",
} as const;

export type StoreKey = (typeof Keys)[keyof typeof Keys];

/**
 * The local store as the screens use it: texts under named keys, read and
 * written at once. A write the platform refuses (a full store) keeps the
 * previous value and leaves one console line naming the key.
 */
export class Store {
  constructor(
    private readonly backing: KeyValueStore,
    private readonly console: Console,
  ) {}

  get(key: StoreKey): string | undefined {
    return this.backing.get(key);
  }

  has(key: StoreKey): boolean {
    return this.backing.get(key) !== undefined;
  }

  /** Whether the write took effect. */
  set(key: StoreKey, value: string): boolean {
    try {
      this.backing.set(key, value);
      return true;
    } catch {
      this.console.line(`Could not write "${key}" to the local store: it is full or unavailable.`);
      return false;
    }
  }

  remove(key: StoreKey): void {
    this.backing.remove(key);
  }

  /** A stored JSON record (object), or undefined when absent or not a readable record. */
  readRecord(key: StoreKey): Record<string, unknown> | undefined {
    const text = this.backing.get(key);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
}
