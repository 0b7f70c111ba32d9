import { describe, expect, it } from "vitest";
import { validateSettings } from "./settings.ts";

const good = { siteRoot: "https://api.example.com", websiteURL: "https://www.example.com", portalURL: "https://portal.example.com" };

describe("the deployment settings", () => {
  it("accepts exactly the three roots", () => {
    expect(validateSettings(good)).toEqual({ ok: true, settings: good });
  });

  it.each([
    ["plain http on loopback", { ...good, siteRoot: "http://127.0.0.1:8080" }, true],
    ["plain http on localhost", { ...good, siteRoot: "http://localhost:5173" }, true],
    ["a port on https", { ...good, siteRoot: "https://api.example.com:8443" }, true],
  ])("accepts %s", (_, raw, ok) => {
    expect(validateSettings(raw).ok).toBe(ok);
  });

  it.each([
    ["a list", [1], "(the whole file)"],
    ["null", null, "(the whole file)"],
    ["a missing site root", { websiteURL: good.websiteURL, portalURL: good.portalURL }, "siteRoot"],
    ["a trailing slash", { ...good, siteRoot: "https://api.example.com/" }, "siteRoot"],
    ["plain http elsewhere", { ...good, siteRoot: "http://api.example.com" }, "siteRoot"],
    ["a relative address", { ...good, siteRoot: "/api" }, "siteRoot"],
    ["a number", { ...good, portalURL: 5 }, "portalURL"],
    ["another scheme", { ...good, websiteURL: "ftp://www.example.com" }, "websiteURL"],
    ["an unknown key", { ...good, debug: true }, "debug"],
  ])("refuses %s, naming the field", (_, raw, field) => {
    const result = validateSettings(raw);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.field).toBe(field);
  });
});
