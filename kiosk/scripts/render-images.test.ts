import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEMES } from "../src/theme/themes.ts";
import { expectedOutputs, renderImages } from "./render-images.ts";

/** Decodes an 8-bit RGBA PNG (what the renderer writes) into its pixels. */
function decodePng(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error("not a plain 8-bit RGBA PNG");
    } else if (type === "IDAT") idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad filter ${filter}`);
      rgba[y * stride + x] = v & 0xff;
    }
  }
  return { width, height, rgba };
}

/** The most frequent colour among fully opaque pixels, as "#rrggbb", leaving out the colours named. */
function mainColour(rgba: Uint8Array, besides: readonly string[] = []): string {
  const counts = new Map<string, number>();
  for (let p = 0; p < rgba.length; p += 4) {
    if (rgba[p + 3] !== 255) continue;
    const hex = `#${[rgba[p], rgba[p + 1], rgba[p + 2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
    if (besides.includes(hex)) continue;
    counts.set(hex, (counts.get(hex) ?? 0) + 1);
  }
  return [...counts].sort((x, y) => y[1] - x[1])[0]?.[0] ?? "none";
}

type Rgb = [number, number, number];

const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** Relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The pixels of a decoded PNG laid onto a white ground, as colours. */
function onWhite(png: { width: number; height: number; rgba: Uint8Array }): Rgb[] {
  const out: Rgb[] = [];
  for (let p = 0; p < png.rgba.length; p += 4) {
    const a = png.rgba[p + 3] / 255;
    out.push([0, 1, 2].map((c) => Math.round(png.rgba[p + c] * a + 255 * (1 - a))) as Rgb);
  }
  return out;
}

/**
 * How the outline of a glyph stands against its ground, in a square part of
 * a picture: the smallest, over the pixels at the glyph's outer rim (those
 * next to the ground), of the best contrast with the ground found within
 * `reach` pixels of it. 3 or more means the outline reaches 3:1 all round.
 */
function outlineContrast(px: Rgb[], width: number, box: { from: number; to: number }, ground: Rgb, reach: number): number {
  const at = (x: number, y: number) => px[y * width + x];
  const inBox = (v: number) => v >= box.from && v < box.to;
  const groundish = (c: Rgb) => contrast(c, ground) < 1.1;
  let worst = Number.POSITIVE_INFINITY;
  for (let y = box.from; y < box.to; y++) {
    for (let x = box.from; x < box.to; x++) {
      if (groundish(at(x, y))) continue;
      let rim = false;
      for (let dy = -1; dy <= 1 && !rim; dy++) {
        for (let dx = -1; dx <= 1 && !rim; dx++) rim = inBox(x + dx) && inBox(y + dy) && groundish(at(x + dx, y + dy));
      }
      if (!rim) continue;
      let best = 1;
      for (let dy = -reach; dy <= reach; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          if (inBox(x + dx) && inBox(y + dy)) best = Math.max(best, contrast(at(x + dx, y + dy), ground));
        }
      }
      worst = Math.min(worst, best);
    }
  }
  return worst;
}

/** Walks a GIF's blocks: screen size, frames, whether frames are transparent and loop. */
function readGif(bytes: Buffer): { width: number; height: number; frames: number; transparent: number; loops: boolean } {
  expect(bytes.toString("latin1", 0, 6)).toBe("GIF89a");
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  let at = 13;
  if (bytes[10] & 0x80) at += 3 * 2 ** ((bytes[10] & 7) + 1);
  const skipSubBlocks = (): void => {
    while (bytes[at] !== 0) at += bytes[at] + 1;
    at += 1;
  };
  let frames = 0;
  let transparent = 0;
  let loops = false;
  for (;;) {
    const tag = bytes[at];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = bytes[at + 1];
      if (label === 0xf9 && bytes[at + 3] & 1) transparent += 1;
      if (label === 0xff && bytes.toString("latin1", at + 3, at + 14) === "NETSCAPE2.0") loops = true;
      at += 2;
      skipSubBlocks();
    } else if (tag === 0x2c) {
      const flags = bytes[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1);
      at += 1; // LZW minimum code size
      skipSubBlocks();
      frames += 1;
    } else throw new Error(`unexpected GIF block 0x${tag.toString(16)} at ${at}`);
    if (at >= bytes.length) throw new Error("GIF without trailer");
  }
  return { width, height, frames, transparent, loops };
}

const themedFiles = [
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

/** Every image the screens address, with the pixel size it must have. */
const required: [string, number][] = [
  ["images/login_logo.png", 320],
  ["images/main-screen_menu.png", 56],
  ["images/menu_employee-portal.png", 48],
  ["images/menu_location.png", 48],
  ["images/menu_color-change.png", 48],
  ["images/menu_enroll-employee.png", 48],
  ["images/menu_logout.png", 48],
  ["images/clock_icon_clock-in-out.png", 56],
  ["images/clock_icon_timesheet.png", 56],
  ["images/clock_icon_tasks.png", 56],
  ["images/clock_icon_alert.png", 56],
  ["images/clock_icon_message.png", 56],
  ["images/checkmark16x16.png", 32],
  ...["blue", "green", "pink", "orange", "navy"].flatMap((t) =>
    themedFiles.map((f): [string, number] => [`theme/${t}/images/${f}`, f.startsWith("dashboard_") ? 192 : 56]),
  ),
  ["icons/icon-192.png", 192],
  ["icons/icon-512.png", 512],
  ["icons/icon-512-maskable.png", 512],
  ["icons/favicon-32.png", 32],
];

describe("renderImages", () => {
  let out: string;
  let stampFile: string;

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), "images-"));
    stampFile = join(out, "stamp");
    const first = renderImages({ outDir: join(out, "assets"), stampFile });
    expect(first.skipped).toBe(false);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const file = (path: string): Buffer => readFileSync(join(out, "assets", path));

  it.each(required)("writes %s at %i pixels square", (path, size) => {
    const png = decodePng(file(path));
    expect([png.width, png.height]).toEqual([size, size]);
    // Not an empty canvas: something is drawn.
    expect(png.rgba.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
  });

  it("writes nothing beyond the required set and the spinner", () => {
    expect(
      expectedOutputs()
        .map((o) => o.path)
        .sort(),
    ).toEqual([...required.map(([p]) => p), "images/ajax-loader.gif"].sort());
  });

  it("animates the spinner: 32 by 32, several transparent frames, looping", () => {
    const gif = readGif(file("images/ajax-loader.gif"));
    expect([gif.width, gif.height]).toEqual([32, 32]);
    expect(gif.frames).toBeGreaterThanOrEqual(6);
    expect(gif.transparent).toBe(gif.frames);
    expect(gif.loops).toBe(true);
  });

  it.each(themedFiles)("colours %s with each theme's colour", (name) => {
    const colours = THEMES.map((t) =>
      mainColour(
        decodePng(file(`theme/${t.name}/images/${name}`)).rgba,
        [t.onColorEdge, t.textEdge].filter((e) => e !== undefined),
      ),
    );
    expect(colours).toEqual(THEMES.map((t) => t.color));
  });

  // Each themed picture as the screens show it, on the white card or tab bar:
  // a tile's white glyph stands on the disc in the theme colour (looked at
  // inside the disc), an active tab's glyph in the theme colour on white.
  const shown = THEMES.flatMap((t) =>
    themedFiles.map((name) => {
      const tile = name.startsWith("dashboard_");
      const edge = tile ? t.onColorEdge : t.textEdge;
      return { theme: t.name, name, glyph: tile ? "#ffffff" : t.color, ground: tile ? t.color : "#ffffff", edge, tile };
    }),
  );

  it("edges the glyphs of exactly the themes whose glyph and ground lack 3:1", () => {
    const short = shown.filter((s) => contrast(rgbOf(s.glyph), rgbOf(s.ground)) < 3);
    expect(short.map((s) => `${s.theme} ${s.name}`)).toEqual(shown.filter((s) => s.edge).map((s) => `${s.theme} ${s.name}`));
    expect(new Set(short.map((s) => s.theme))).toEqual(new Set(["orange"]));
  });

  it.each(shown)("gives the outline of $theme $name 3:1 against its ground", ({ theme, name, ground, glyph, edge, tile }) => {
    const png = decodePng(file(`theme/${theme}/images/${name}`));
    const px = onWhite(png);
    const scale = png.width / (tile ? 96 : 28);
    // Inside the disc of a tile (its glyph box is 22..74 of 96), the whole of a tab icon.
    const box = tile ? { from: Math.round(18 * scale), to: Math.round(78 * scale) } : { from: 0, to: png.width };
    expect(outlineContrast(px, png.width, box, rgbOf(ground), scale)).toBeGreaterThanOrEqual(3);
    const colours = new Set(px.map((c) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`));
    if (edge) {
      expect(colours.has(edge), "the edge is drawn in the table's edge colour").toBe(true);
    } else {
      // No edge: nothing darker than the glyph and the ground, so the picture is those two and their blends.
      const darkest = Math.min(luminance(rgbOf(glyph)), luminance(rgbOf(ground)));
      expect(Math.min(...px.map(luminance))).toBeGreaterThanOrEqual(darkest - 0.002);
    }
  });

  it("keeps the inactive tab icons apart from the themed ones", () => {
    const inactive = mainColour(decodePng(file("images/clock_icon_tasks.png")).rgba);
    expect(THEMES.map((t) => t.color)).not.toContain(inactive);
  });

  it("keeps the install icons opaque where a launcher crops them", () => {
    const icon = decodePng(file("icons/icon-512-maskable.png"));
    // Corners and edges of a maskable icon are painted, not clear.
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
      [256, 0],
    ]) {
      expect(icon.rgba[(y * 512 + x) * 4 + 3]).toBe(255);
    }
    const plain = decodePng(file("icons/icon-512.png"));
    expect(plain.rgba[3]).toBe(0);
  });

  it("skips a second run, renders again when an output is gone, and gives the same bytes", () => {
    const dir = join(out, "assets");
    const before = file("theme/green/images/dashboard_alert.png");
    const again = renderImages({ outDir: dir, stampFile });
    expect(again.skipped).toBe(true);

    rmSync(join(dir, "theme/green/images/dashboard_alert.png"));
    const refill = renderImages({ outDir: dir, stampFile });
    expect(refill.skipped).toBe(false);
    expect(file("theme/green/images/dashboard_alert.png")).toEqual(before);

    const forced = renderImages({ outDir: dir, stampFile, force: true });
    expect(forced.skipped).toBe(false);
    expect(file("theme/green/images/dashboard_alert.png")).toEqual(before);
    expect(statSync(join(dir, "images/ajax-loader.gif")).size).toBeGreaterThan(0);
  });

  it("renders every time without a stamp file", () => {
    const dir = join(out, "nostamp");
    expect(renderImages({ outDir: dir }).skipped).toBe(false);
    expect(renderImages({ outDir: dir }).skipped).toBe(false);
    expect(existsSync(join(dir, "images/login_logo.png"))).toBe(true);
  });
});
