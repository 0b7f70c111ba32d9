import { facesDir } from "@brimwick/service/faceTestImages";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { expectView, launch, openKiosk, signInAt } from "./browser.ts";

const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));
const artifacts = resolve(import.meta.dirname, "artifacts");
const faces = facesDir;
mkdirSync(artifacts, { recursive: true });

const pin = (i: number) => `73${i}19${i}`;
const ERROR =
  "Error while recognize you, please make sure you're enrolled into system and try again. Alternatively you can click here to login with password.";

let service: Harness;
let serviceStopped = false;
let withCamera: Browser;
let withoutCamera: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kiosk-camera-"));
  // Chromium's fake camera plays this picture: the astronaut's face, as a one-frame MJPEG stream.
  const video = join(scratch, "astronaut.mjpeg");
  copyFileSync(join(faces, "astronaut-face.jpg"), video);
  service = await startHarness({ kioskDir: dist, seed: { employeePassword: pin } });
  withCamera = await launch([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  withoutCamera = await launch();
});
afterAll(async () => {
  await withCamera?.close();
  await withoutCamera?.close();
  if (!serviceStopped) await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(artifacts, `employees-${name}.png`) });

/** Every media stream the page opened, to see that all of its tracks were stopped. */
const TRACK_WATCH = () => {
  const w = window as unknown as { openedStreams: MediaStream[] };
  w.openedStreams = [];
  const md = navigator.mediaDevices;
  if (!md) return;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await original(c);
    w.openedStreams.push(s);
    return s;
  };
};
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState !== "ended").length,
  );
const openedStreams = (page: Page) => page.evaluate(() => (window as unknown as { openedStreams: MediaStream[] }).openedStreams.length);

/** A kiosk signed in as the demo client at the location of the first employee, on the dashboard. */
async function signedIn(browser: Browser) {
  const kiosk = await openKiosk(browser, "about:blank");
  const { page } = kiosk;
  await page.addInitScript(TRACK_WATCH);
  const posts: { path: string; body: string }[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST") posts.push({ path: new URL(r.url()).pathname, body: r.postData() ?? "" });
  });
  await page.goto(service.server.url);
  await signInAt(page, service.demo.client, service.demo.locations.find((l) => l.id === service.demo.employees[0].locationId)!.name);
  return { ...kiosk, posts };
}

const employee = (i: number) => service.demo.employees[i];
const nameOf = (i: number) => `${employee(i).firstName} ${employee(i).lastName}`;
const row = (page: Page, i: number) => page.locator(".roster-name", { hasText: nameOf(i) });

async function dismiss(page: Page, text: string) {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  await expect(alert.locator(".alert-text").textContent()).resolves.toBe(text);
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
}

async function openRoster(page: Page, tile = "CLOCK IN/OUT") {
  await page.locator(".dashboard-tile", { hasText: tile }).click();
  await expectView(page, "views/employees");
  await page.locator(".roster-name").first().waitFor();
}

describe("employee identification in Chromium with a camera, against the reference service", () => {
  it("enrols faces from the library and the camera, then identifies by face, falls back to the password, and checks it offline", async () => {
    const { page, context, posts, errors } = await signedIn(withCamera);
    try {
      await page.waitForTimeout(300);
      await shot(page, "dashboard");

      // Enrolment, behind the client's password.
      await page.getByRole("button", { name: "Menu" }).first().click();
      await page.locator(".menu-entry", { hasText: "Enroll Employee" }).click();
      await expectView(page, "views/verifylogin");
      await page.getByPlaceholder("Enter your password").fill(service.demo.client.password);
      await page.locator(".gate-submit").click();
      await expectView(page, "views/enrollface");
      await row(page, 0).waitFor();
      // The location's four employees, in the service's order.
      const here = service.demo.employees.filter((e) => e.locationId === employee(0).locationId);
      await expect(page.locator(".roster-name").allTextContents()).resolves.toEqual(here.map((e) => `${e.firstName} ${e.lastName}`));

      // Amara: her photo from the library, a JPEG.
      await row(page, 0).click();
      const popup = page.getByRole("dialog", { name: "Select Type" });
      await popup.waitFor();
      await expect(popup.getByRole("button").allTextContents()).resolves.toEqual(["Photo Library", "Camera", "Cancel"]);
      await shot(page, "enroll-select-type");
      let chooser = page.waitForEvent("filechooser");
      await popup.getByRole("button", { name: "Photo Library" }).click();
      await (await chooser).setFiles(join(faces, "astronaut-face.jpg"));
      await dismiss(page, "Employee have been enrolled successfully");
      await expect(page.locator(".employees-list-box").isVisible()).resolves.toBe(true);
      const enrol = posts.filter((p) => p.path === "/api/mobile/EnrollEmployeeFace").at(-1)!;
      expect(enrol.body).toMatch(
        new RegExp(`^AccessToken=[^&]+&EmployeeID=${employee(0).id}&FaceImg=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F`),
      );

      // Grace: a PNG from the library goes out re-encoded as JPEG.
      await row(page, 6).click();
      chooser = page.waitForEvent("filechooser");
      await page.getByRole("dialog", { name: "Select Type" }).getByRole("button", { name: "Photo Library" }).click();
      await (await chooser).setFiles(resolve("/work/shared/fixtures/faces/camera.png"));
      await dismiss(page, "Employee have been enrolled successfully");
      const png = posts.filter((p) => p.path === "/api/mobile/EnrollEmployeeFace").at(-1)!;
      expect(png.body).toContain(`&EmployeeID=${employee(6).id}&FaceImg=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F`);
      expect(png.body).not.toMatch(/Platform|DeviceID/);

      // An abandoned chooser and a cancelled camera: the failure alert, then the list; nothing sent.
      const sent = posts.length;
      await row(page, 3).click();
      chooser = page.waitForEvent("filechooser");
      await page.getByRole("dialog", { name: "Select Type" }).getByRole("button", { name: "Photo Library" }).click();
      await (await chooser).setFiles([]);
      await dismiss(page, "Something went wrong while processing your request, please try again");
      await row(page, 3).click();
      await page.getByRole("dialog", { name: "Select Type" }).getByRole("button", { name: "Camera" }).click();
      await page.locator(".camera-overlay .camera-take:enabled").waitFor();
      await shot(page, "camera-overlay");
      await page.getByRole("button", { name: "Cancel" }).click();
      await dismiss(page, "Something went wrong while processing your request, please try again");
      expect(await liveTracks(page)).toBe(0);
      expect(posts.length).toBe(sent);
      await expect(page.locator(".camera-overlay").count()).resolves.toBe(0);

      // Identification: a tile, a name, the photo, the portal.
      await page.getByRole("button", { name: "Back" }).click();
      await expectView(page, "views/dashboard");
      await openRoster(page);
      await shot(page, "roster");
      await row(page, 0).click();
      await page.locator(".camera-overlay .camera-take:enabled").waitFor();
      const streams = await openedStreams(page);
      await page.getByRole("button", { name: "Take Photo" }).click();
      await expectView(page, "views/employee_portal");
      expect(await openedStreams(page)).toBe(streams);
      expect(await liveTracks(page)).toBe(0);
      const verify = posts.filter((p) => p.path === "/api/mobile/VerifyEmployeeFace").at(-1)!;
      expect(verify.body).toMatch(
        new RegExp(`^AccessToken=[^&]+&EmployeeID=${employee(0).id}&FaceImg=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F`),
      );
      const stored = await page.evaluate(() => ({ employee: localStorage.getItem("Employee"), id: localStorage.getItem("EmployeeID") }));
      expect(stored.id).toBe(String(employee(0).id));
      expect(JSON.parse(stored.employee!)).not.toHaveProperty("Password");

      // Dolores has no face enrolled: the error message with its link, and the list below.
      await page.getByRole("button", { name: "Back" }).click();
      await expectView(page, "views/dashboard");
      await openRoster(page, "Timesheet");
      await row(page, 3).click();
      await page.getByRole("button", { name: "Take Photo" }).click();
      const error = page.locator(".roster-error");
      await error.waitFor();
      await expect(error.textContent()).resolves.toBe(ERROR);
      await expect(page.locator(".roster-wait").isVisible()).resolves.toBe(false);
      await expect(page.locator(".loading-div").isVisible()).resolves.toBe(false);
      await expect(row(page, 0).isVisible()).resolves.toBe(true);
      await shot(page, "roster-error");

      // The password route: photo, name, a wrong and a right password.
      await page.getByRole("button", { name: "click here" }).click();
      await expectView(page, "views/employee_password");
      await expect(page.locator(".employee-name").textContent()).resolves.toBe(nameOf(3));
      const photo = page.locator(".profile-photo");
      await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await expect(photo.getAttribute("src")).resolves.toBe(`${service.server.url}/image/employees/profileimage/${employee(3).imagePath}`);
      await shot(page, "password");

      // Now without the service: the check is on the device.
      await service.stop();
      serviceStopped = true;
      await page.getByPlaceholder("Enter your password").fill(pin(0));
      await page.getByRole("button", { name: "Submit" }).click();
      await dismiss(page, "Invalid username or password");
      await expect(page.getByPlaceholder("Enter your password").inputValue()).resolves.toBe(pin(0));
      await page.getByPlaceholder("Enter your password").fill(pin(3));
      await page.getByPlaceholder("Enter your password").press("Enter");
      await expectView(page, "views/employee_portal");

      // The roster falls back to its stored copy; a photo that cannot load is hidden (routing also
      // keeps the browser's cache from serving the photo loaded before).
      await page.route("**/image/employees/profileimage/**", (r) => r.abort());
      await page.getByRole("button", { name: "Back" }).click();
      await openRoster(page);
      await row(page, 3).click();
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "click here" }).click();
      await expectView(page, "views/employee_password");
      await expect.poll(() => page.locator(".profile-photo").count()).toBe(0);
      await expect(page.locator(".employee-name").textContent()).resolves.toBe(nameOf(3));

      // No clear password anywhere in the page's storage.
      const everything = await page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
      for (const e of service.demo.employees) expect(everything).not.toContain(e.password);
      expect(everything).toMatch(/k1\$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("employee identification without a camera", () => {
  it("tapping a name opens the password screen at once", async () => {
    if (serviceStopped) service = await startHarness({ kioskDir: dist, seed: { employeePassword: pin } });
    serviceStopped = false;
    const { page, context, posts, errors } = await signedIn(withoutCamera);
    try {
      await openRoster(page, "Alerts");
      await row(page, 9).click();
      await expectView(page, "views/employee_password");
      await expect(page.locator(".camera-overlay").count()).resolves.toBe(0);
      expect(posts.some((p) => p.path === "/api/mobile/VerifyEmployeeFace")).toBe(false);
      await page.getByPlaceholder("Enter your password").fill(pin(9));
      await page.getByRole("button", { name: "Submit" }).click();
      await expectView(page, "views/employee_portal");
      await expect(page.evaluate(() => localStorage.getItem("employeePortalView"))).resolves.toBe("alerts");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
