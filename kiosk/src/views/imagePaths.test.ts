import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderImages } from "../../scripts/render-images.ts";

/*
 * Every image the screens name must be in the build. The build copies the
 * rendered folder (images/, theme/<name>/images/) under assets/, so the
 * renderer's output is what the kiosk serves.
 */

const THEMES = ["blue", "green", "pink", "orange", "navy"];

/** The same in every theme, as the screens address them. */
const COMMON = [
  "assets/images/ajax-loader.gif",
  "assets/images/login_logo.png",
  "assets/images/main-screen_menu.png",
  "assets/images/menu_employee-portal.png",
  "assets/images/menu_location.png",
  "assets/images/menu_color-change.png",
  "assets/images/menu_enroll-employee.png",
  "assets/images/menu_logout.png",
  "assets/images/clock_icon_clock-in-out.png",
  "assets/images/clock_icon_timesheet.png",
  "assets/images/clock_icon_tasks.png",
  "assets/images/clock_icon_alert.png",
  "assets/images/clock_icon_message.png",
  "assets/images/checkmark16x16.png",
];

/** Each theme's own copy, under assets/theme/<name>/images/. */
const THEMED = [
  "dashboard_employee.png",
  "dashboard_view-schedule.png",
  "dashboard_employee_task.png",
  "dashboard_alert.png",
  "clock_icon_clock-in-out_hover.png",
  "clock_icon_timesheet_hover.png",
  "clock_icon_tasks_hover.png",
  "clock_icon_alert_hover.png",
  "clock_icon_message_hover.png",
];

const PATHS = [...COMMON, ...THEMES.flatMap((t) => THEMED.map((f) => `assets/theme/${t}/images/${f}`))];

const src = join(import.meta.dirname, "..");
/** Folders whose code names the images the screens show. */
const NAMING_FOLDERS = ["views", "shell", "client", "employees", "portal"];

/** Source files of the screens: not tests, and not test data (which names service photos). */
function screenSources(): string[] {
  return NAMING_FOLDERS.flatMap((folder) =>
    readdirSync(join(src, folder), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && e.name !== "testing.ts")
      .map((e) => join(e.parentPath, e.name)),
  );
}

/** Image names written in the screens' code: "assets/images/x.png" or a bare "x.png". */
function namedImages(): { file: string; name: string }[] {
  const found: { file: string; name: string }[] = [];
  for (const file of screenSources()) {
    for (const m of readFileSync(file, "utf8").matchAll(/["'`]([A-Za-z0-9_./${}-]*\.(?:png|gif))["'`]/g)) {
      found.push({ file: relative(src, file), name: m[1] });
    }
  }
  return found;
}

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "kiosk-images-"));
  renderImages({ outDir: join(out, "assets"), force: true });
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47],
  gif: [0x47, 0x49, 0x46, 0x38],
};

function expectImage(path: string): void {
  const file = join(out, path);
  expect(existsSync(file), `${path} is missing`).toBe(true);
  expect(statSync(file).size).toBeGreaterThan(32);
  const kind = path.slice(path.lastIndexOf(".") + 1);
  expect([...readFileSync(file).subarray(0, 4)], `${path} is not a ${kind} file`).toEqual(SIGNATURES[kind]);
}

describe("the images in the build", () => {
  it("lists 14 common and 45 themed paths", () => {
    expect(new Set(PATHS).size).toBe(14 + 5 * 9);
  });

  it.each(PATHS)("has %s", (path) => expectImage(path));

  it("has every image named in the screens' code", () => {
    const named = namedImages();
    // The shell's spinner, menu icons and menu button at least are named there.
    expect(named.map((n) => n.name)).toEqual(
      expect.arrayContaining(["assets/images/ajax-loader.gif", "assets/images/main-screen_menu.png", "menu_logout.png"]),
    );
    const missing: string[] = [];
    for (const { file, name } of named) {
      if (name.includes("${")) continue; // an address built at run time from the names checked here
      const candidates = name.startsWith("assets/")
        ? [[name]]
        : [[`assets/images/${name}`], THEMES.map((t) => `assets/theme/${t}/images/${name}`)];
      if (!candidates.some((paths) => paths.every((p) => existsSync(join(out, p))))) missing.push(`${name} (${file})`);
    }
    expect(missing).toEqual([]);
  });
});
