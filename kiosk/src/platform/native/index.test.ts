/*
 * Checks the assembled native platform, above all where secrets end up. Each test builds it over
 * fake plugins and then looks into the fakes' maps to see which storage holds what. The fakes
 * outlive a platform, so building a second one over the same set plays a restart. The last two
 * tests call the device key function directly.
 */
import { describe, expect, it } from "vitest";
import { secureDeviceKey } from "./deviceKey.ts";
import { fakePlugins } from "./fakePlugins.ts";
import { DIGEST_KEY_NAME, nativePlatform } from "./index.ts";

/**
 * Made anew for each platform, because the start replaces window.open on the object it is given.
 * The "complete" state lets the start go on without waiting for an event.
 */
const env = () => ({
  document: { readyState: "complete", addEventListener: () => {} } as unknown as Document,
  window: { open: () => null } as unknown as Window,
  listDevices: async () => [{ kind: "videoinput" }],
});

describe("nativePlatform", () => {
  it("starts with the store in memory and keeps the secrets in the secure store only", async () => {
    const plugins = fakePlugins("android");
    // Both storages are filled before the start, as the store reads them only while loading.
    plugins.preferences.data.set("agreementAccepted", "true");
    plugins.secure.data.set("AccessToken", "tok-9");
    const platform = await nativePlatform(plugins, env());
    expect(platform.store.get("AccessToken")).toBe("tok-9");
    expect(platform.store.get("agreementAccepted")).toBe("true");
    expect(plugins.statusBar.calls).toEqual(["overlay false", "show"]);

    platform.store.set("AccessToken", "tok-10");
    platform.store.set("punchQueue", '{"punches":[{"fields":[["AccessToken","tok-10"]]}]}');
    const digest = await platform.digest.digest("4321");
    expect(await platform.digest.check("4321", digest)).toBe(true);
    expect(await platform.digest.check("4322", digest)).toBe(false);

    const key = plugins.secure.data.get(DIGEST_KEY_NAME);
    // The stored text is base64, so it is decoded before counting: 32 bytes take 44 characters. A
    // missing key fails here as well, as undefined is not 32.
    expect(key && atob(key).length).toBe(32);
    expect(plugins.secure.data.get("AccessToken")).toBe("tok-10");
    const prefs = [...plugins.preferences.data].flat().join("\n");
    expect(prefs).not.toContain("tok-10");
    expect(plugins.secure.data.get("punchQueue")).toContain("tok-10");
    expect(prefs).not.toContain(DIGEST_KEY_NAME);
    expect(prefs).not.toContain(key);
    // The store loads only the secrets it is told of, so the digest key never shows among its
    // keys.
    expect(platform.store.keys()).not.toContain(DIGEST_KEY_NAME);
  });

  it("a digest made before a restart checks after it: the key is read back from the secure store", async () => {
    const plugins = fakePlugins("ios");
    const first = await nativePlatform(plugins, env());
    const digest = await first.digest.digest("0000");
    const second = await nativePlatform(plugins, env());
    expect(await second.digest.check("0000", digest)).toBe(true);
    expect(plugins.statusBar.calls).toEqual(["hide", "hide"]);
  });

  it("without a secure store there is no digest key: digests fail rather than use a weaker key", async () => {
    const plugins = fakePlugins();
    plugins.secure.broken = true;
    // The start itself still succeeds: loading the store catches the failure, and the key is first
    // asked for by the digest.
    const platform = await nativePlatform(plugins, env());
    await expect(platform.digest.digest("1234")).rejects.toThrow();
    expect(plugins.preferences.data.size).toBe(0);
  });

  it("the device key cannot be exported", async () => {
    const plugins = fakePlugins();
    const key = await secureDeviceKey(plugins.secure, DIGEST_KEY_NAME);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("a stored key of the wrong length is replaced, never used", async () => {
    const plugins = fakePlugins();
    // Five bytes instead of 32, so the stored value counts as absent and a fresh key is written
    // over it.
    plugins.secure.data.set(DIGEST_KEY_NAME, btoa("short"));
    await secureDeviceKey(plugins.secure, DIGEST_KEY_NAME);
    expect(atob(plugins.secure.data.get(DIGEST_KEY_NAME)!).length).toBe(32);
  });
});
