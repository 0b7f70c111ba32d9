import { describe, expect, it } from "vitest";
import { MemoryStore } from "../fake/index.ts";
import { startupCheckRequest } from "../../shell/startup.ts";
import { Store } from "../../store/store.ts";
import { earlyCheckRequest } from "./earlyCheck.ts";

const SITE = "https://api.example.com";

describe("the check the page's start script sends", () => {
  it.each([
    ["a kiosk not set up", {}],
    ["no token", { agreementAccepted: "true" }],
    ["a token", { agreementAccepted: "true", AccessToken: "abc123", LocationID: "3" }],
    ["a token with blanks, signs and letters beyond ASCII", { agreementAccepted: "true", AccessToken: "a b+c&d=e/é€😀" }],
    ["a token holding a lone surrogate", { agreementAccepted: "true", AccessToken: "x\uD800y" }],
    ["an empty token", { agreementAccepted: "", AccessToken: "" }],
    ["the texts undefined and null", { agreementAccepted: "undefined", AccessToken: "null" }],
  ])("is the very request the shell sends: %s", (_, stored: Record<string, string>) => {
    const store = new Store(new MemoryStore(stored), { line: () => undefined });
    const early = earlyCheckRequest((key) => stored[key], SITE);
    expect(early).toEqual(startupCheckRequest(store, SITE));
  });
});
