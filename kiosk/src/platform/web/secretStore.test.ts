import { describe, expect, it } from "vitest";
import { LineConsole, MemoryStore } from "../fake/index.ts";
import { makeSecretKey, SecretStore } from "./secretStore.ts";

const TOKEN = "9f3c1e7a-token-of-the-client";

async function fresh(initial: Record<string, string> = {}, key?: CryptoKey) {
  const inner = new MemoryStore(initial);
  const console = new LineConsole();
  const k = key ?? (await makeSecretKey());
  const store = await SecretStore.open(inner, k, ["AccessToken"], console);
  return { inner, console, key: k, store };
}

describe("the secret store", () => {
  it("keeps the token encrypted beneath and reads it back at once and after a restart", async () => {
    const { inner, key, store } = await fresh({ user: '{"FirstName":"Acme"}' });
    store.set("AccessToken", TOKEN);
    expect(store.get("AccessToken")).toBe(TOKEN);
    await store.settled();
    const beneath = inner.get("AccessToken")!;
    expect(beneath).toMatch(/^enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(beneath).not.toContain(TOKEN);
    expect(atob(beneath.split(":")[3])).not.toContain(TOKEN);
    const restarted = await SecretStore.open(inner, key, ["AccessToken"], new LineConsole());
    expect(restarted.get("AccessToken")).toBe(TOKEN);
    expect(restarted.keys().sort()).toEqual(["AccessToken", "user"]);
  });

  it("passes every other key through unchanged", async () => {
    const { inner, store } = await fresh();
    store.set("user", "{}");
    store.set("LocationID", "3");
    store.remove("LocationID");
    expect(inner.snapshot()).toEqual({ user: "{}" });
    expect(store.get("user")).toBe("{}");
  });

  it("keeps a durable secret's older value beneath until the newer one has landed, and encrypted", async () => {
    const inner = new MemoryStore();
    const key = await makeSecretKey();
    const store = await SecretStore.open(inner, key, ["AccessToken"], new LineConsole(), ["punchQueue"]);
    store.set("punchQueue", "one punch of tok-1");
    store.set("AccessToken", "tok-1");
    await store.settled();
    const first = inner.get("punchQueue");
    expect(first).toMatch(/^enc:v1:/);
    store.set("punchQueue", "two punches of tok-1");
    store.set("AccessToken", "tok-2");
    // Before the encryption lands, a crash would find the older queue beneath, and no token at all.
    expect(inner.get("punchQueue")).toBe(first);
    expect(inner.get("AccessToken")).toBeUndefined();
    await store.settled();
    const again = await SecretStore.open(inner, key, ["AccessToken"], new LineConsole(), ["punchQueue"]);
    expect([again.get("punchQueue"), again.get("AccessToken")]).toEqual(["two punches of tok-1", "tok-2"]);
    expect(Object.values(inner.snapshot()).join("\n")).not.toContain("tok-");
    store.remove("punchQueue");
    expect(inner.get("punchQueue")).toBeUndefined();
  });

  it("uses a fresh IV for each write", async () => {
    const { inner, store } = await fresh();
    store.set("AccessToken", TOKEN);
    await store.settled();
    const first = inner.get("AccessToken");
    store.set("AccessToken", TOKEN);
    await store.settled();
    expect(inner.get("AccessToken")).not.toBe(first);
  });

  it("lets a removal win over a write still being encrypted, and the last of two writes stand", async () => {
    const { inner, key, store } = await fresh();
    store.set("AccessToken", "first");
    store.remove("AccessToken");
    expect(store.get("AccessToken")).toBeUndefined();
    await store.settled();
    expect(inner.get("AccessToken")).toBeUndefined();

    store.set("AccessToken", "one");
    store.set("AccessToken", "two");
    await store.settled();
    const again = await SecretStore.open(inner, key, ["AccessToken"], new LineConsole());
    expect(again.get("AccessToken")).toBe("two");
  });

  it("takes a token found in the clear and encrypts it in place", async () => {
    const { inner, store } = await fresh({ AccessToken: TOKEN });
    expect(store.get("AccessToken")).toBe(TOKEN);
    expect(inner.get("AccessToken")).toMatch(/^enc:v1:/);
  });

  it.each([
    ["another device's key", async (sealed: string) => ({ text: sealed, key: await makeSecretKey() })],
    ["a changed ciphertext", async (sealed: string) => ({ text: `${sealed.slice(0, -6)}AAAAAA`, key: undefined })],
    ["a malformed value", async () => ({ text: "enc:v1:nonsense", key: undefined })],
  ])("drops a token it cannot decrypt (%s), with a line that does not show it", async (_, spoil) => {
    const made = await fresh();
    made.store.set("AccessToken", TOKEN);
    await made.store.settled();
    const { text, key } = await spoil(made.inner.get("AccessToken")!);
    const inner = new MemoryStore({ AccessToken: text, user: "{}" });
    const console = new LineConsole();
    const store = await SecretStore.open(inner, key ?? made.key, ["AccessToken"], console);
    expect(store.get("AccessToken")).toBeUndefined();
    expect(inner.snapshot()).toEqual({ user: "{}" });
    expect(console.lines).toEqual(['The stored "AccessToken" could not be read on this device and was dropped.']);
  });

  it("does not accept a ciphertext moved from another key name", async () => {
    const key = await makeSecretKey();
    const first = new MemoryStore();
    const a = await SecretStore.open(first, key, ["Other", "AccessToken"], new LineConsole());
    a.set("Other", TOKEN);
    await a.settled();
    const moved = new MemoryStore({ AccessToken: first.get("Other")! });
    const b = await SecretStore.open(moved, key, ["AccessToken"], new LineConsole());
    expect(b.get("AccessToken")).toBeUndefined();
  });

  it("without a key store keeps the token in memory only, never in the clear beneath", async () => {
    const inner = new MemoryStore({ AccessToken: "enc:v1:abc:def" });
    const store = await SecretStore.open(inner, undefined, ["AccessToken"], new LineConsole());
    expect(store.get("AccessToken")).toBeUndefined();
    expect(inner.get("AccessToken")).toBe("enc:v1:abc:def");
    store.set("AccessToken", TOKEN);
    await store.settled();
    expect(store.get("AccessToken")).toBe(TOKEN);
    expect(inner.snapshot()).toEqual({});
  });

  describe("asks for its key only when a secret needs it", () => {
    /** A key source that counts how often it is asked. */
    function counted(key: Promise<CryptoKey | undefined>) {
      const source = Object.assign(
        () => {
          source.asked++;
          return key;
        },
        { asked: 0 },
      );
      return source;
    }

    it("opens a store with no stored secret without the key, and fetches it once at the first writes", async () => {
      const inner = new MemoryStore({ agreementAccepted: "true", LocationID: "1" });
      const key = makeSecretKey();
      const source = counted(key);
      const store = await SecretStore.open(inner, source, ["AccessToken"], new LineConsole(), ["punchQueue"]);
      expect(source.asked).toBe(0);
      expect(store.get("AccessToken")).toBeUndefined();
      expect(store.get("LocationID")).toBe("1");
      store.set("LocationID", "2");
      expect(source.asked).toBe(0);
      store.set("AccessToken", TOKEN);
      store.set("punchQueue", "a punch");
      expect(store.get("AccessToken")).toBe(TOKEN);
      await store.settled();
      expect(source.asked).toBe(1);
      expect(inner.get("AccessToken")).toMatch(/^enc:v1:/);
      const again = await SecretStore.open(inner, await key, ["AccessToken"], new LineConsole(), ["punchQueue"]);
      expect([again.get("AccessToken"), again.get("punchQueue")]).toEqual([TOKEN, "a punch"]);
    });

    it("fetches the key before it opens a store that holds a sealed secret, and decrypts every one", async () => {
      const key = await makeSecretKey();
      const beneath = new MemoryStore();
      const first = await SecretStore.open(beneath, key, ["AccessToken"], new LineConsole(), ["punchQueue"]);
      first.set("AccessToken", TOKEN);
      first.set("punchQueue", "two punches");
      await first.settled();
      const sealed = beneath.snapshot();
      const source = counted(Promise.resolve(key));
      const store = await SecretStore.open(new MemoryStore(sealed), source, ["AccessToken"], new LineConsole(), ["punchQueue"]);
      expect(source.asked).toBe(1);
      expect([store.get("AccessToken"), store.get("punchQueue")]).toEqual([TOKEN, "two punches"]);
    });

    it.each([
      ["gives none", () => Promise.resolve(undefined)],
      ["fails", () => Promise.reject(new Error("no key store"))],
    ])("keeps a secret written in memory only when the key store %s, never in the clear beneath", async (_, source) => {
      const inner = new MemoryStore({ user: "{}" });
      const store = await SecretStore.open(inner, source, ["AccessToken"], new LineConsole());
      store.set("AccessToken", TOKEN);
      await store.settled();
      expect(store.get("AccessToken")).toBe(TOKEN);
      expect(inner.snapshot()).toEqual({ user: "{}" });
    });
  });
});
