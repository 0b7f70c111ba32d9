/**
 * Identification by face against the reference service with its real
 * recogniser: Chromium's fake camera plays a video made from the enrolled
 * photo at test time, and the portal opens; with Chromium's own fake camera
 * (a test pattern, no face) the roster shows the error with "click here".
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decode, fixture, toY4m } from "@brimwick/service/faceTestImages";
import { FaceApiMatcher } from "@brimwick/service/matcherFaceApi";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { expectView, launch, openKiosk, signInAt } from "./browser.ts";

const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));
const ERROR =
  "Error while recognize you, please make sure you're enrolled into system and try again. Alternatively you can click here to login with password.";

let scratch: string;
let matcher: FaceApiMatcher;
let service: Harness;
let enrolledCamera: Browser;
let plainCamera: Browser;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kiosk-face-"));
  // The enrolled photo as a 640×480 Y4M video, the format Chromium's fake camera plays in a loop.
  const video = join(scratch, "enrolled-face.y4m");
  writeFileSync(video, toY4m(decode(fixture("astronaut-face.jpg"))));
  matcher = new FaceApiMatcher({ pool: { size: 2, maxWaitMs: 30_000, maxQueue: 8, taskTimeoutMs: 60_000 } });
  await matcher.warmUp();
  // The demo seeds Amara Okafor (employee 0) enrolled from the astronaut's face with this matcher.
  service = await startHarness({ kioskDir: dist, matcher, seed: { faceMatcher: matcher } });
  enrolledCamera = await launch([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  plainCamera = await launch(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
}, 120_000);

afterAll(async () => {
  await enrolledCamera?.close();
  await plainCamera?.close();
  await service?.stop();
  await matcher?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const amara = () => service.demo.employees[0];

/** A kiosk signed in as the demo client at Amara's location, on the roster behind CLOCK IN/OUT. */
async function atRoster(browser: Browser) {
  const kiosk = await openKiosk(browser, service.server.url);
  const { page } = kiosk;
  await signInAt(page, service.demo.client, service.demo.locations.find((l) => l.id === amara().locationId)!.name);
  await page.locator(".dashboard-tile", { hasText: "CLOCK IN/OUT" }).click();
  await expectView(page, "views/employees");
  return kiosk;
}

async function takePhotoOf(page: Page, name: string) {
  await page.locator(".roster-name", { hasText: name }).click();
  // The overlay's button is enabled once the preview plays.
  await page.locator(".camera-overlay .camera-take:enabled").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Take Photo" }).click();
}

describe("identification by face with the real recogniser", () => {
  it("opens the portal when the camera shows the enrolled face", async () => {
    const { page, context, errors } = await atRoster(enrolledCamera);
    try {
      await takePhotoOf(page, `${amara().firstName} ${amara().lastName}`);
      await expectView(page, "views/employee_portal", 20_000);
      const [last] = await service.server.store.faces.listVerifications(amara().id, 1);
      expect(last).toMatchObject({ outcome: "match", matcher: "face-api" });
      expect(last.distance).toBeLessThan(0.6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the error with the password link when the camera shows no face", async () => {
    const { page, context, errors } = await atRoster(plainCamera);
    try {
      await takePhotoOf(page, `${amara().firstName} ${amara().lastName}`);
      const error = page.locator(".roster-error");
      await error.waitFor({ timeout: 20_000 });
      await expect(error.textContent()).resolves.toBe(ERROR);
      await expect(page.locator(".loading-div").isVisible()).resolves.toBe(false);
      const [last] = await service.server.store.faces.listVerifications(amara().id, 1);
      expect(last).toMatchObject({ outcome: "no-face", distance: null });
      await page.getByRole("button", { name: "click here" }).click();
      await expectView(page, "views/employee_password");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
