import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { createHash } from "node:crypto";
import { policyText, SETTINGS_BLOCK_ID, servicePolicy, workerPolicy } from "@brimwick/common";
import { RATE_LIMIT_ERROR } from "./security.ts";
import { defaults, type Harness, param, startHarness } from "./testkit.ts";

const get = (h: Harness, path: string) => fetch(h.server.url + path);
const postForm = (h: Harness, path: string, body: string) =>
  fetch(h.server.url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });

function expectSecurityHeaders(res: Response) {
  const csp = res.headers.get("content-security-policy") ?? "";
  const directives = csp.split(/;\s*/).map((d) => d.trim());
  expect(Object.fromEntries(directives.map((d) => [d.split(" ")[0], d.split(" ").slice(1)]))).toEqual(servicePolicy());
  for (const part of [
    "default-src 'none'",
    "script-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types default",
  ]) {
    expect(directives).toContain(part);
  }
  expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|https:/);
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  expect(res.headers.get("x-frame-options")).toBe("DENY");
  // Served over plain http here: no HSTS.
  expect(res.headers.get("strict-transport-security")).toBeNull();
}

describe("the service's headers", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.stop());

  it("on the page", async () => {
    const res = await get(h, "/");
    expect(res.status).toBe(200);
    expectSecurityHeaders(res);
  });

  it("on an action", async () => {
    const token = await h.signIn();
    const res = await postForm(h, "/api/mobile/GetAllLocations", param(defaults(token)));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { success: unknown }).success).toBe(true);
    expectSecurityHeaders(res);
  });

  it("on an image", async () => {
    const res = await get(h, `/image/employees/profileimage/${encodeURIComponent(h.demo.employees[0].imagePath)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\//);
    expectSecurityHeaders(res);
  });

  it("on a refusal", async () => {
    const res = await postForm(h, "/api/mobile/NoSuchAction", param(defaults()));
    expect(res.status).toBe(404);
    expectSecurityHeaders(res);
  });
});

describe("the service worker's scripts", () => {
  it("carry the policy without Trusted Types, which would refuse their importScripts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>kiosk</title>");
    writeFileSync(join(dir, "sw.js"), "importScripts('workbox-0a1b2c.js');");
    writeFileSync(join(dir, "workbox-0a1b2c.js"), "");
    writeFileSync(join(dir, "main.js"), "");
    const h = await startHarness({ kioskDir: dir });
    try {
      for (const path of ["/sw.js", "/workbox-0a1b2c.js"]) {
        const csp = (await get(h, path)).headers.get("content-security-policy") ?? "";
        expect(csp).toBe(policyText(workerPolicy()));
        expect(csp).toContain("script-src 'self'");
        expect(csp).not.toContain("trusted-types");
      }
      expectSecurityHeaders(await get(h, "/main.js"));
      expectSecurityHeaders(await get(h, "/"));
    } finally {
      await h.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the kiosk's files", () => {
  it("are kept for good when named by their content, and asked after otherwise", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-dist-"));
    mkdirSync(join(dir, "static", "later"), { recursive: true });
    mkdirSync(join(dir, "assets", "images"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>kiosk</title>");
    writeFileSync(join(dir, "static", "index-Ab12Cd34.js"), "");
    writeFileSync(join(dir, "static", "later", "picker-Ef56Gh78.js"), "");
    writeFileSync(join(dir, "assets", "images", "logo.png"), "");
    writeFileSync(join(dir, "sw.js"), "");
    const h = await startHarness({ kioskDir: dir });
    try {
      for (const path of ["/static/index-Ab12Cd34.js", "/static/later/picker-Ef56Gh78.js"]) {
        const res = await get(h, path);
        expect(res.headers.get("cache-control"), path).toBe("public, max-age=31536000, immutable");
        // A kept copy serves every request alike, whatever its Origin.
        expect(res.headers.get("vary") ?? "", path).not.toMatch(/origin/i);
      }
      for (const path of ["/", "/index.html", "/assets/images/logo.png", "/sw.js"])
        expect((await get(h, path)).headers.get("cache-control"), path).not.toMatch(/immutable|max-age=[1-9]/);
    } finally {
      await h.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A page shaped as the kiosk's build makes it: a request for settings.json ahead, then the inline start script. */
const BUILT_PAGE = [
  "<!doctype html>",
  '<html lang="en"><head><meta charset="utf-8" />',
  '<link rel="preload" href="settings.json" as="fetch" crossorigin="anonymous"  />',
  '<script>(function(){var e=document.getElementById("kiosk-settings");window.__started=!!e})();</script>',
  '<script type="module" crossorigin src="/static/index-Ab12Cd34.js"></script>',
  '<link rel="stylesheet" crossorigin href="/static/kiosk-Ab12Cd34.css">',
  '</head><body><div id="app"></div></body></html>',
].join("\n");

/** Each script a browser would run from the page's own text, by its exact text. */
function inlineScripts(page: string): string[] {
  return [...page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes]) => !/\bsrc=/.test(attributes) && !/type="application\/json"/.test(attributes))
    .map(([, , text]) => text);
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("the kiosk's page", () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-dist-"));
    writeFileSync(join(dir, "index.html"), BUILT_PAGE);
    // A deployment whose values hold what would end a script element, were they written in as they are.
    h = await startHarness({ kioskDir: dir, websiteURL: "https://www.example.com/</script><script>alert(1)</script><!--" });
  });
  afterAll(async () => {
    await h?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries settings.json\'s values at "/", in a data block the start script comes after', async () => {
    const page = await (await get(h, "/")).text();
    const settings = await (await get(h, "/settings.json")).json();
    const block = new RegExp(`<script type="application/json" id="${SETTINGS_BLOCK_ID}">([^<]*)</script>`).exec(page);
    expect(block).not.toBeNull();
    expect(JSON.parse(block![1])).toEqual(settings);
    expect(page).not.toContain('href="settings.json"');
    expect(page.indexOf(SETTINGS_BLOCK_ID)).toBeLessThan(page.indexOf("__started"));
    // The values' "</script>" and "<!--" did not end the block: the rest of the page is as built.
    expect(page.replace(block![0], "")).toBe(BUILT_PAGE.replace(/<link rel="preload" href="settings\.json"[^>]*>/, ""));
  });

  it.each(["/", "/index.html"])("%s: its policy allows its inline start script by hash, and nothing else inline", async (path) => {
    const res = await get(h, path);
    const page = await res.text();
    const scripts = inlineScripts(page);
    expect(scripts).toHaveLength(1);
    const policy = Object.fromEntries(
      (res.headers.get("content-security-policy") ?? "").split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
    );
    expect(policy["script-src"]).toEqual(["'self'", sha256(scripts[0])]);
    expect(policy).toEqual(servicePolicy([sha256(scripts[0])]));
    expect(Object.values(policy).flat()).not.toContain("'unsafe-inline'");
    expect(policy["style-src"]).toEqual(["'self'"]);
    // No event handler or style attribute, which no hash could allow anyway.
    expect(page).not.toMatch(/\s(on[a-z]+|style)\s*=/i);
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it("as built at /index.html, the copy the service worker keeps: without the settings", async () => {
    const page = await (await get(h, "/index.html")).text();
    expect(page).toBe(BUILT_PAGE);
    expect(page).not.toContain('type="application/json"');
  });
});

describe("the kiosk's compressed copies", () => {
  it("go to a browser that accepts them, the plain file to one that does not", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-dist-"));
    mkdirSync(join(dir, "static"), { recursive: true });
    const script = `console.log(${JSON.stringify("kiosk ".repeat(400))});`;
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>kiosk</title>");
    writeFileSync(join(dir, "static", "index-Ab12Cd34.js"), script);
    writeFileSync(join(dir, "static", "index-Ab12Cd34.js.br"), brotliCompressSync(script));
    writeFileSync(join(dir, "static", "index-Ab12Cd34.js.gz"), gzipSync(script));
    const h = await startHarness({ kioskDir: dir });
    try {
      for (const [accepted, sent] of [
        ["gzip, deflate, br", "br"],
        ["gzip", "gzip"],
        ["identity", null],
      ] as const) {
        const res = await fetch(`${h.server.url}/static/index-Ab12Cd34.js`, { headers: { "Accept-Encoding": accepted } });
        expect(res.status, accepted).toBe(200);
        expect(res.headers.get("content-encoding"), accepted).toBe(sent);
        expect(res.headers.get("content-type"), accepted).toMatch(/^text\/javascript|^application\/javascript/);
        expect(res.headers.get("vary") ?? "", accepted).toMatch(/accept-encoding/i);
        expect(res.headers.get("cache-control"), accepted).toBe("public, max-age=31536000, immutable");
        expect(await res.text(), accepted).toBe(script);
      }
      // A file the build left without copies is sent as it is.
      const plain = await fetch(`${h.server.url}/static/index-Ab12Cd34.js.gz`, { headers: { "Accept-Encoding": "br" } });
      expect(plain.headers.get("content-encoding")).toBeNull();
      // The page, made for each start, is compressed as it goes.
      for (const [accepted, sent] of [
        ["gzip, deflate, br", "br"],
        ["gzip", "gzip"],
        ["identity", null],
      ] as const) {
        const page = await fetch(`${h.server.url}/`, { headers: { "Accept-Encoding": accepted } });
        expect(page.headers.get("content-encoding"), accepted).toBe(sent);
        expect(page.headers.get("vary") ?? "", accepted).toMatch(/accept-encoding/i);
        expect(await page.text(), accepted).toContain("<title>kiosk</title>");
      }
    } finally {
      await h.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("HSTS behind an https front", () => {
  it("is sent when the public origin is https", async () => {
    const h = await startHarness({ publicOrigin: "https://kiosk.example.com" });
    try {
      const res = await get(h, "/settings.json");
      expect(res.headers.get("strict-transport-security")).toBe("max-age=31536000; includeSubDomains");
      // and the kiosk is sent there, whatever the request's Host says
      expect(((await res.json()) as { siteRoot: string }).siteRoot).toBe("https://kiosk.example.com");
    } finally {
      await h.stop();
    }
  });
});

describe("the request rate limits", () => {
  it("refuse a flood from one token while another token's requests pass", async () => {
    const h = await startHarness({ rateLimits: { perToken: 5, perAddress: 1000, windowMs: 60_000 } });
    try {
      const flooder = await h.signIn();
      const other = await h.signIn();
      expect(other).not.toBe(flooder);
      const send = (token: string) => postForm(h, "/api/mobile/GetAllLocations", param(defaults(token)));
      const flood = await Promise.all(Array.from({ length: 12 }, () => send(flooder)));
      const statuses = flood.map((r) => r.status).sort();
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
      const refused = flood.find((r) => r.status === 429)!;
      expect(await refused.json()).toEqual({ success: false, errorMsg: RATE_LIMIT_ERROR });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expectSecurityHeaders(refused);
      for (let i = 0; i < 5; i++) {
        const res = await send(other);
        expect(res.status).toBe(200);
        expect(((await res.json()) as { success: unknown }).success).toBe(true);
      }
      expect((await send(flooder)).status).toBe(429);
      // The panes need no token: they count only against the address.
      expect((await h.post("/api/mobile/GetAllFaq")).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it("refuse a flood from one address, whatever the token", async () => {
    const h = await startHarness({ rateLimits: { perToken: 1000, perAddress: 6, windowMs: 60_000 } });
    try {
      // The harness's own sign-in counts as one.
      const token = await h.signIn();
      const results = [];
      for (let i = 0; i < 5; i++) results.push((await h.post("/api/mobile/GetAllFaq")).status);
      expect(results).toEqual([200, 200, 200, 200, 200]);
      const refused = await postForm(h, "/api/mobile/GetAllLocations", param(defaults(token)));
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { errorMsg: unknown }).errorMsg).toBe(RATE_LIMIT_ERROR);
      expect((await get(h, "/")).status).toBe(429);
    } finally {
      await h.stop();
    }
  });

  it("count each kiosk behind a trusted load balancer by its forwarded address, and ignore the header from anyone else", async () => {
    const faq = (h: Harness, from: string) =>
      fetch(`${h.server.url}/api/mobile/GetAllFaq`, { method: "POST", headers: { "X-Forwarded-For": from } }).then((r) => r.status);
    const behind = await startHarness({ trustedProxies: ["127.0.0.1"], rateLimits: { perToken: 1000, perAddress: 3, windowMs: 60_000 } });
    const direct = await startHarness({ rateLimits: { perToken: 1000, perAddress: 3, windowMs: 60_000 } });
    try {
      const first = [];
      for (let i = 0; i < 4; i++) first.push(await faq(behind, "10.0.0.1"));
      expect(first).toEqual([200, 200, 200, 429]);
      expect(await faq(behind, "10.0.0.2")).toBe(200);
      // Without a trusted front, a forged header changes nothing: all come from one address.
      const forged = [];
      for (let i = 0; i < 4; i++) forged.push(await faq(direct, `10.0.1.${i}`));
      expect(forged).toEqual([200, 200, 200, 429]);
    } finally {
      await behind.stop();
      await direct.stop();
    }
  });

  it("allow 300 requests a minute from one token by default, and refuse the next", async () => {
    // Only the address limit is raised, so that the token's default decides.
    const h = await startHarness({ rateLimits: { perAddress: 100_000 } });
    try {
      const token = await h.signIn();
      const send = () => postForm(h, "/api/mobile/GetAllLocations", param(defaults(token)));
      let accepted = 0;
      for (let batch = 0; batch < 10; batch++) {
        const statuses = (await Promise.all(Array.from({ length: 30 }, send))).map((r) => r.status);
        accepted += statuses.filter((s) => s === 200).length;
      }
      expect(accepted).toBe(300);
      const next = await send();
      expect(next.status).toBe(429);
      expect(await next.json()).toEqual({ success: false, errorMsg: RATE_LIMIT_ERROR });
    } finally {
      await h.stop();
    }
  });

  it("a refused request is not handled", async () => {
    const h = await startHarness({ rateLimits: { perToken: 1, perAddress: 1000, windowMs: 60_000 } });
    try {
      const token = await h.signIn();
      const e = h.demo.employees[0];
      const send = () =>
        postForm(h, "/api/mobile/SendMessage", param([...defaults(token), ["message", "hello"], ["SenderID", e.id], ["EmployeeID", e.id]]));
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      const list = await postForm(h, "/api/mobile/GetAllMessages", param([...defaults(token), ["EmployeeID", e.id]]));
      expect(list.status).toBe(429);
    } finally {
      await h.stop();
    }
  });
});
