/*
 * Checks the store that answers from memory and writes each change through to one of two storages.
 * The tests fill the fake preferences and secure store, load a store over them, change it, and
 * wait for settled before looking at what the fakes hold. Two rules run through them: a secret is
 * never written to the preferences, and a storage failure costs only persistence, not the running
 * value.
 */
import { describe, expect, it } from "vitest";
import { LineConsole } from "../fake/index.ts";
import { FakePreferences, FakeSecure } from "./fakePlugins.ts";
import { NativeStore } from "./store.ts";

const SECRETS = ["AccessToken"];

/**
 * Returns the fakes along with the store. Passing the same pair again loads a second store from
 * what the first one left, as a restart would.
 */
async function open(prefs = new FakePreferences(), secure = new FakeSecure()) {
  const console = new LineConsole();
  const store = await NativeStore.load(prefs, secure, SECRETS, console);
  return { store, prefs, secure, console };
}

describe("NativeStore", () => {
  it("loads every preference and the secure token into memory before it resolves", async () => {
    const prefs = new FakePreferences();
    prefs.data.set("agreementAccepted", "true");
    prefs.data.set("LocationID", "12");
    const secure = new FakeSecure();
    secure.data.set("AccessToken", "tok-1");
    const { store } = await open(prefs, secure);
    expect(store.get("agreementAccepted")).toBe("true");
    expect(store.get("LocationID")).toBe("12");
    expect(store.get("AccessToken")).toBe("tok-1");
    expect(store.get("user")).toBeUndefined();
    // Sorted because the order of loading does not matter here; capitals sort before small
    // letters, so agreementAccepted comes last.
    expect(store.keys().sort()).toEqual(["AccessToken", "LocationID", "agreementAccepted"]);
  });

  it("writes the token to the secure store and every other key to the preferences", async () => {
    const { store, prefs, secure } = await open();
    store.set("AccessToken", "tok-2");
    store.set("user", '{"FirstName":"Ann"}');
    // Read before settled on purpose: a change is visible in memory at once, while its write is
    // still queued.
    expect(store.get("AccessToken")).toBe("tok-2");
    await store.settled();
    expect(secure.data.get("AccessToken")).toBe("tok-2");
    expect(prefs.data.has("AccessToken")).toBe(false);
    // The final content alone would not show a token that was written and then removed, so the
    // recorded calls are checked too.
    expect(prefs.calls).not.toContain("set AccessToken");
    expect(prefs.data.get("user")).toBe('{"FirstName":"Ann"}');
    expect(secure.data.has("user")).toBe(false);
    expect([...prefs.data.values()].join()).not.toContain("tok-2");
  });

  it("removes from the store that holds the key", async () => {
    const prefs = new FakePreferences();
    prefs.data.set("LocationID", "3");
    const secure = new FakeSecure();
    secure.data.set("AccessToken", "tok");
    const { store } = await open(prefs, secure);
    store.remove("AccessToken");
    store.remove("LocationID");
    // Gone from memory at once, although the removal from the platform's storage is still waiting
    // in the queue.
    expect(store.get("AccessToken")).toBeUndefined();
    await store.settled();
    expect(secure.data.has("AccessToken")).toBe(false);
    expect(prefs.data.has("LocationID")).toBe(false);
  });

  it("keeps the order of quick changes: the last one is what the platform holds", async () => {
    const { store, prefs, secure } = await open();
    store.set("AccessToken", "a");
    store.remove("AccessToken");
    store.set("AccessToken", "b");
    store.set("LocationID", "1");
    store.remove("LocationID");
    await store.settled();
    // All writes share one queue and each starts after the one before has ended, so the set of "b"
    // runs after the removal. Writes running side by side could leave "a" or nothing.
    expect(secure.data.get("AccessToken")).toBe("b");
    expect(prefs.data.has("LocationID")).toBe(false);
    // A fresh load sees the same as the running store.
    const again = await open(prefs, secure);
    // The reload reads the fakes, not the first store's memory, so it proves what was really kept.
    expect(again.store.get("AccessToken")).toBe("b");
    expect(again.store.get("LocationID")).toBeUndefined();
  });

  it("moves a token that an older build left in the preferences into the secure store", async () => {
    const prefs = new FakePreferences();
    prefs.data.set("AccessToken", "old-tok");
    const { store, secure } = await open(prefs);
    // No settled is needed after opening: load sends the found token through the ordinary set and
    // waits for the queue before it returns.
    expect(store.get("AccessToken")).toBe("old-tok");
    expect(prefs.data.has("AccessToken")).toBe(false);
    expect(secure.data.get("AccessToken")).toBe("old-tok");
  });

  it("prefers the secure copy over a stray one in the preferences, and drops the stray one", async () => {
    const prefs = new FakePreferences();
    prefs.data.set("AccessToken", "stray");
    const secure = new FakeSecure();
    secure.data.set("AccessToken", "kept");
    const { store } = await open(prefs, secure);
    // The secure value is in memory before the stray one is looked at, so only the removal from
    // the preferences is queued.
    expect(store.get("AccessToken")).toBe("kept");
    expect(prefs.data.has("AccessToken")).toBe(false);
  });

  it("fails closed without a secure store: the token lasts in memory only and never reaches the preferences", async () => {
    const prefs = new FakePreferences();
    prefs.data.set("agreementAccepted", "true");
    const secure = new FakeSecure();
    // Set before loading, so listing the secure keys already rejects; load reports that and goes
    // on with the preferences.
    secure.broken = true;
    const { store, console } = await open(prefs, secure);
    expect(store.get("AccessToken")).toBeUndefined();
    expect(store.get("agreementAccepted")).toBe("true");
    store.set("AccessToken", "tok-3");
    expect(store.get("AccessToken")).toBe("tok-3");
    await store.settled();
    expect(prefs.data.has("AccessToken")).toBe(false);
    expect([...prefs.data.values()].join()).not.toContain("tok-3");
    expect(console.lines.join("\n")).toMatch(/secure store cannot be read/);
    // The set queues two steps: the removal from the preferences succeeds, then the secure write
    // rejects and gives this line. It names the key but must not show the value, as the next check
    // makes sure.
    expect(console.lines.join("\n")).toMatch(/Could not keep "AccessToken"/);
    expect(console.lines.join("\n")).not.toContain("tok-3");
  });

  it("a refused preference write keeps the value for this run and says so once per change", async () => {
    const prefs = new FakePreferences();
    const { store, console } = await open(prefs);
    // Switched on after loading, so that only the change below is refused.
    prefs.failWrites = true;
    store.set("responseGetAllEmployees", '{"data":{}}');
    // Resolves even though the write failed, because the queue catches each failure; a rejection
    // left in it would keep later writes from running.
    await store.settled();
    expect(store.get("responseGetAllEmployees")).toBe('{"data":{}}');
    // An ordinary key queues a single write, so one change gives exactly one line.
    expect(console.lines).toEqual(['Could not keep "responseGetAllEmployees" on this device; the change lasts until the app is closed.']);
  });
});
