import { createHash } from "node:crypto";
import { facesDir } from "@brimwick/service/faceTestImages";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { expectView, launch, openKiosk, type PolicyViolation, watchPolicyViolations } from "./browser.ts";

const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));
const artifacts = resolve(import.meta.dirname, "artifacts");
const faces = facesDir;
mkdirSync(artifacts, { recursive: true });

/** Kiosk passwords unlikely to turn up anywhere by chance. */
const pin = (i: number) => `Qz${i}!w${i}7x`;

let service: Harness;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kiosk-safety-"));
  const video = join(scratch, "astronaut.mjpeg");
  copyFileSync(join(faces, "astronaut-face.jpg"), video);
  service = await startHarness({ kioskDir: dist, seed: { employeePassword: pin } });
  browser = await launch([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(artifacts, `safety-${name}.png`) });

async function dismissAny(page: Page): Promise<string> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  const text = (await alert.locator(".alert-text").textContent()) ?? "";
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
  return text;
}

async function menu(page: Page, entry: string) {
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.locator(".menu-entry", { hasText: entry }).click();
}

/** The ways a secret might be written down: as it is, in a form or address, and in base64. */
function spellings(secret: string): string[] {
  const b64 = Buffer.from(secret, "utf8").toString("base64");
  const b64url = Buffer.from(secret, "utf8").toString("base64url");
  return [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ x: secret }).toString().slice(2),
    // Without the padding, so that the secret is found inside a longer base64 text too (when it starts on a boundary).
    b64.replace(/=+$/, "").slice(0, Math.floor((secret.length * 4) / 3)),
    b64url.slice(0, Math.floor((secret.length * 4) / 3)),
  ];
}

/** Everything the browser keeps for the page: local storage, IndexedDB, Cache Storage, as text. */
async function dumpStorage(page: Page) {
  return page.evaluate(async () => {
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = "";
      for (const b of bytes) latin1 += String.fromCharCode(b);
      return { latin1, base64: btoa(latin1), utf8: new TextDecoder().decode(bytes) };
    };
    const plain = (value: unknown): unknown => {
      if (value instanceof CryptoKey)
        return { cryptoKey: value.type, extractable: value.extractable, algorithm: value.algorithm, usages: value.usages };
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return { blob: value.type, size: value.size };
      if (Array.isArray(value)) return value.map(plain);
      if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      return value;
    };
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const indexed: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        indexed.push({ db: info.name, store: name, keys: plain(keys), values: plain(values) });
      }
      db.close();
    }
    const cached: { cache: string; url: string; body: unknown }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        cached.push({ cache: name, url: request.url, body: response ? bytesText(new Uint8Array(await response.arrayBuffer())) : null });
      }
    }
    return {
      local: Object.fromEntries(Object.entries(localStorage)),
      session: Object.fromEntries(Object.entries(sessionStorage)),
      indexed,
      cached,
    };
  });
}

describe("the kiosk under its content policy, against the reference service", () => {
  it("runs every screen with no violation, and keeps no secret where a visitor could read it", async () => {
    const { page, context, logs, errors } = await openKiosk(browser, "about:blank");
    const tokens: string[] = [];
    const answers: { path: string; status: number }[] = [];
    page.on("response", async (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().method() === "POST") answers.push({ path, status: r.status() });
      if (path !== "/api/mobile/login") return;
      const body = (await r.json().catch(() => ({}))) as { Token?: string };
      if (body.Token) tokens.push(body.Token);
    });
    const { client } = service.demo;
    const first = service.demo.employees[0];
    const nameOf = (e: typeof first) => `${e.firstName} ${e.lastName}`;
    try {
      const opened = await page.goto(service.server.url);
      // The service's own policy, and the build's in its meta element.
      expect(opened?.headers()["content-security-policy"]).toContain("connect-src 'self'");
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).resolves.toContain(
        "require-trusted-types-for 'script'",
      );
      // Both allow the page's one inline script, the start script, by the hash of the text served, and no other.
      const served = await opened!.text();
      const inline = [...served.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*application\/json)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(inline).toHaveLength(1);
      const hash = `'sha256-${createHash("sha256").update(inline[0]).digest("base64")}'`;
      const scriptSrc = (policy: string | null | undefined) =>
        (policy ?? "")
          .split(/;\s*/)
          .find((d) => d.startsWith("script-src "))
          ?.split(" ")
          .slice(1);
      expect(scriptSrc(opened?.headers()["content-security-policy"])).toEqual(["'self'", hash]);
      expect(scriptSrc(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"))).toEqual(["'self'", hash]);
      expect(served).toContain('<script type="application/json" id="kiosk-settings">');

      await expectView(page, "views/agreement");
      await shot(page, "agreement");
      await page.getByRole("button", { name: "I Accept" }).click();
      await expectView(page, "views/login");
      for (const [entry, title] of [
        ["FAQ's", "FAQ's"],
        ["Contact", "Contact Us"],
      ]) {
        await page.getByRole("button", { name: entry, exact: true }).click();
        await expect.poll(() => page.locator("h1.bar-title").textContent()).toBe(title);
        await page.locator(".login-pane-text *").first().waitFor();
        await page.getByRole("button", { name: "Back" }).click();
      }
      await page.getByPlaceholder("Enter Your User Name").fill(client.username);
      await page.getByPlaceholder("Enter Your Password").fill(client.password);
      await page.getByRole("button", { name: /log in/i }).click();
      await expectView(page, "views/location");
      const here = service.demo.locations.find((l) => l.id === first.locationId)!;
      await page.locator(".location-choice", { hasText: here.name }).click();
      await expectView(page, "views/dashboard");

      await menu(page, "Change Color");
      await expectView(page, "views/change_color");
      await menu(page, "Employee Portal");
      await expectView(page, "views/dashboard");

      // Enrolment behind the client's password: the first employee's face from the library.
      await menu(page, "Enroll Employee");
      await expectView(page, "views/verifylogin");
      await page.getByPlaceholder("Enter your password").fill(client.password);
      await page.locator(".gate-submit").click();
      await expectView(page, "views/enrollface");
      await page.locator(".roster-name", { hasText: nameOf(first) }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("dialog", { name: "Select Type" }).getByRole("button", { name: "Photo Library" }).click();
      await (await chooser).setFiles(join(faces, "astronaut-face.jpg"));
      await dismissAny(page);
      await page.getByRole("button", { name: "Back" }).click();
      await expectView(page, "views/dashboard");

      // The roster, a face request, and the password route with one wrong password first.
      await page.locator(".dashboard-tile", { hasText: "CLOCK IN/OUT" }).click();
      await expectView(page, "views/employees");
      await page.locator(".roster-name", { hasText: nameOf(first) }).click();
      await page.locator(".camera-overlay .camera-take:enabled").waitFor();
      await page.getByRole("button", { name: "Take Photo" }).click();
      await expect.poll(() => answers.some((a) => a.path === "/api/mobile/VerifyEmployeeFace")).toBe(true);
      await page.getByRole("button", { name: "Back" }).click();
      await expectView(page, "views/dashboard");
      await page.locator(".dashboard-tile", { hasText: "CLOCK IN/OUT" }).click();
      await expectView(page, "views/employees");
      const second = service.demo.employees.filter((e) => e.locationId === first.locationId)[1];
      await page.locator(".roster-name", { hasText: nameOf(second) }).click();
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "click here" }).click();
      await expectView(page, "views/employee_password");
      await page.getByPlaceholder("Enter your password").fill(pin(0));
      await page.getByRole("button", { name: "Submit" }).click();
      expect(await dismissAny(page)).toBe("Invalid username or password");
      await page.getByPlaceholder("Enter your password").fill(second.password);
      await page.getByRole("button", { name: "Submit" }).click();
      await expectView(page, "views/employee_portal");

      // A punch, every pane, and a report through the date picker.
      await page.getByRole("button", { name: "CLOCK IN", exact: true }).click();
      await expect.poll(() => answers.some((a) => a.path === "/api/mobile/SetTimeInOut" && a.status === 200)).toBe(true);
      for (const tab of ["timesheet", "tasks", "alerts", "messages", "punch_inout"]) {
        await page.locator(`.portal-tab[data-tab="${tab}"]`).click();
        await page.locator(".loading-indicator").waitFor({ state: "hidden" });
      }
      await page.locator('.portal-tab[data-tab="timesheet"]').click();
      await page.getByRole("button", { name: "View Reports" }).click();
      await page.getByRole("dialog", { name: "Timesheet Reports" }).getByRole("button", { name: "Weekly Report" }).click();
      const weekly = page.locator('.report-section[data-kind="weekly"]');
      await weekly.getByPlaceholder("Start Date").click();
      const picker = page.locator(".air-datepicker.-active-");
      await picker.waitFor();
      // The picker's arrows are its own markup, sanitized on the way in and still drawn.
      await expect(picker.locator(".air-datepicker-nav--action svg path").count()).resolves.toBe(2);
      await shot(page, "datepicker");
      await picker.locator(".air-datepicker-cell.-day-:not(.-other-month-)").first().click();
      await expect.poll(() => weekly.getByPlaceholder("Start Date").inputValue()).not.toBe("");
      await weekly.getByRole("button", { name: "View Report" }).click();
      await page.locator('section[aria-label="Report"] .report-html *').first().waitFor();
      await shot(page, "report");

      await menu(page, "Logout");
      await expectView(page, "views/logout");
      await page.waitForTimeout(400);
      await shot(page, "logout");

      // Let the service worker finish keeping its files, so that Cache Storage is searched full.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);

      const kept = await dumpStorage(page);
      const cookies = await context.cookies();
      expect(tokens.length).toBeGreaterThanOrEqual(2);
      expect(kept.local.AccessToken).toMatch(/^enc:v1:/);
      expect(kept.cached.length).toBeGreaterThan(10);
      const haystacks: [string, string][] = [
        ["localStorage", JSON.stringify(kept.local)],
        ["sessionStorage", JSON.stringify(kept.session)],
        ["IndexedDB", JSON.stringify(kept.indexed)],
        ["Cache Storage", JSON.stringify(kept.cached)],
        ["cookies", JSON.stringify(cookies)],
        ["console", JSON.stringify([...logs, ...errors])],
      ];
      const secrets: [string, string][] = [
        ["the client password", client.password],
        ...tokens.map((t, i): [string, string] => [`access token ${i + 1}`, t]),
        ...service.demo.employees.map((e): [string, string] => [`${e.username}'s password`, e.password]),
      ];
      const hits: string[] = [];
      for (const [what, secret] of secrets) {
        for (const spelling of spellings(secret)) {
          for (const [where, text] of haystacks) if (text.includes(spelling)) hits.push(`${what} (as "${spelling}") in ${where}`);
        }
      }
      expect(hits).toEqual([]);
      // The searches can find what is there: the roster's digests and a token's own text are in the dump.
      expect(haystacks[0][1]).toContain("responseGetAllEmployees");
      expect(JSON.stringify(kept.cached)).toContain("settings.json");

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("blocks what the sanitizer would remove even where it is bypassed: Trusted Types and the policy at every sink", async () => {
    const violations: PolicyViolation[] = [];
    const inert: PolicyViolation[] = [];
    const watched = await browser.newContext();
    try {
      await watchPolicyViolations(
        watched,
        (_t, v) => violations.push(v),
        (v) => inert.push(v),
      );
      const probe = await watched.newPage();
      await probe.goto(service.server.url);
      await expectView(probe, "views/agreement");
      await probe.getByRole("button", { name: "I Accept" }).click();
      await expectView(probe, "views/login");
      await probe.getByRole("button", { name: "FAQ's", exact: true }).click();
      await probe.locator(".login-pane-text *").first().waitFor();
      expect(violations).toEqual([]);

      const outcome = await probe.evaluate(() => {
        const w = window as unknown as { __ran?: string[] };
        const ran = (what: string) => `window.__ran = (window.__ran || []).concat(${JSON.stringify(what)})`;
        const attempt = (what: string, run: () => void) => {
          try {
            run();
            return `${what}: allowed`;
          } catch (e) {
            return `${what}: ${(e as Error).name}`;
          }
        };
        const pane = document.querySelector(".login-pane-text") as HTMLElement;
        const results = [
          // Markup given as a text to an HTML sink goes through the sanitizer on its way.
          attempt("pane innerHTML", () => {
            pane.innerHTML = `<b id="tt-kept">kept</b><img src="nowhere.png" onerror="${ran("innerHTML")}"><script>${ran("script tag")}</script>`;
          }),
          attempt("insertAdjacentHTML", () =>
            pane.insertAdjacentHTML("beforeend", `<a id="tt-link" href="javascript:${ran("href")}">x</a>`),
          ),
          attempt("iframe srcdoc", () => {
            const f = document.createElement("iframe");
            f.srcdoc = `<script>parent.${ran("srcdoc")}</script>`;
          }),
          // Script from a text, by any door: refused.
          attempt("script text", () => {
            const s = document.createElement("script");
            s.text = ran("script text");
            document.body.append(s);
          }),
          attempt("script src", () => {
            const s = document.createElement("script");
            s.src = `data:text/javascript,${ran("script src")}`;
            document.body.append(s);
          }),
          attempt("handler attribute", () => pane.setAttribute("onclick", ran("onclick"))),
          attempt("a second policy", () =>
            (window as unknown as { trustedTypes: { createPolicy(n: string, o: object): unknown } }).trustedTypes.createPolicy("sneaky", {
              createHTML: (s: string) => s,
            }),
          ),
          // Styles only through the style object: an inline style attribute is refused (and reported on its element).
          attempt("style attribute", () => pane.setAttribute("style", "color: red")),
        ];
        pane.click();
        return {
          results,
          ran: w.__ran ?? [],
          kept: document.getElementById("tt-kept")?.textContent ?? null,
          paneHtml: pane.innerHTML,
          link: document.getElementById("tt-link")?.getAttribute("href") ?? null,
          colour: getComputedStyle(pane).color,
        };
      });
      await probe.waitForTimeout(500);
      expect(outcome.results).toEqual([
        "pane innerHTML: allowed",
        "insertAdjacentHTML: allowed",
        "iframe srcdoc: allowed",
        "script text: TypeError",
        "script src: TypeError",
        "handler attribute: TypeError",
        "a second policy: TypeError",
        "style attribute: allowed",
      ]);
      expect(outcome.ran).toEqual([]);
      expect(outcome.kept).toBe("kept");
      expect(outcome.paneHtml).not.toMatch(/onerror|<script|javascript:/i);
      expect(outcome.link).toBeNull();
      expect(outcome.colour).not.toBe("rgb(255, 0, 0)");
      // Each refusal was reported, against the page itself.
      // Each refusal was reported against the page, once by each policy in force (the service's header and the meta element).
      const reports = new Map<string, number>();
      for (const v of violations) {
        const key = `${v.directive} ${v.sample.split("|")[0]}`;
        reports.set(key, (reports.get(key) ?? 0) + 1);
      }
      expect(Object.fromEntries(reports)).toEqual({
        "require-trusted-types-for HTMLScriptElement text": 2,
        "require-trusted-types-for Element onclick": 2,
        "trusted-types sneaky": 2,
        "style-src-attr ": 2,
      });
      expect(violations.find((v) => v.directive === "style-src-attr")?.target).toBe("element");
      // The sanitizer's own parse of the handler markup is reported against the document only.
      expect(inert.length).toBeGreaterThan(0);
    } finally {
      await watched.close();
    }
  });

  it("returns an idle password screen to the dashboard after a visible countdown that a touch cancels", async () => {
    const idleService = await startHarness({ kioskDir: dist, idleSeconds: 12, seed: { employeePassword: pin } });
    const noCamera = await launch();
    try {
      const token = await idleService.signIn();
      const { page, errors } = await openKiosk(noCamera, idleService.server.url);
      const { client } = idleService.demo;
      const employee = idleService.demo.employees[0];
      await page.evaluate(
        ([t, loc, user]) => {
          localStorage.setItem("agreementAccepted", "true");
          localStorage.setItem("AccessToken", t);
          localStorage.setItem("LocationID", loc);
          localStorage.setItem("user", user);
        },
        [
          token,
          String(employee.locationId),
          JSON.stringify({
            Username: client.username,
            FirstName: client.firstName,
            ClientLogoPath: client.logoPath,
            ClientLogo: client.logo,
          }),
        ],
      );
      await page.reload();
      await expectView(page, "views/dashboard");
      await page.locator(".dashboard-tile", { hasText: "CLOCK IN/OUT" }).click();
      await expectView(page, "views/employees");
      await page.locator(".roster-name", { hasText: `${employee.firstName} ${employee.lastName}` }).click();
      await expectView(page, "views/employee_password");
      const countdown = page.locator(".idle-countdown");
      const opened = Date.now();
      await countdown.waitFor({ timeout: 8000 });
      // It shows for the last 10 of the 12 seconds.
      expect(Date.now() - opened).toBeGreaterThan(1000);
      await expect(countdown.locator(".idle-countdown-seconds").textContent()).resolves.toMatch(/^(10|9|8)$/);
      const stay = countdown.getByRole("button", { name: "Stay here" });
      const box = await stay.boundingBox();
      expect(box && box.width >= 48 && box.height >= 48).toBe(true);
      await shot(page, "idle-countdown");
      // A touch anywhere cancels it.
      await page.touchscreen.tap(384, 700);
      await countdown.waitFor({ state: "detached" });
      await expectView(page, "views/employee_password");
      // Typing counts as well.
      await page.waitForTimeout(2500);
      await page.getByPlaceholder("Enter your password").pressSequentially("ab");
      const typed = Date.now();
      await countdown.waitFor({ timeout: 8000 });
      expect(Date.now() - typed).toBeGreaterThan(1000);
      await expectView(page, "views/dashboard", 15000);
      expect(Date.now() - typed).toBeGreaterThan(11000);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await noCamera.close();
      await idleService.stop();
    }
  });
});
