/**
 * Renders the application's images from the SVG sources in assets-src/ into
 * src/assets/: the common images into images/, each theme's own set into
 * theme/<name>/images/ (coloured from the theme table) and the install icons
 * into icons/. The build runs it; it skips the work when nothing it reads has
 * changed since the last run and every output is still there.
 *
 *   npx tsx scripts/render-images.ts [--force] [--out <dir>]
 */
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import * as gifencModule from "gifenc";
import {
  APP_ICONS,
  type AppIconFile,
  FAVICON,
  COMMON_IMAGES,
  type CommonImageFile,
  type ImageSpec,
  pixelSize,
  THEMED_IMAGES,
  THEMES,
  type Theme,
  type ThemedImageFile,
} from "../src/theme/themes.ts";

// Bundlers load the package's ES build with named exports; Node loads its
// CommonJS build, whose exports it only offers as the default export.
type Gifenc = Pick<typeof gifencModule, "GIFEncoder" | "quantize" | "applyPalette">;
const gifenc: Gifenc =
  typeof gifencModule.quantize === "function" ? gifencModule : (gifencModule as unknown as { default: Gifenc }).default;
const { applyPalette, GIFEncoder, quantize } = gifenc;

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets-src");
const themeTable = join(root, "src/theme/themes.ts");

/** Common colours of the drawings (the theme colours come from the table). */
const WHITE = "#ffffff";
/** Inactive tab icons: grey that keeps 4.6:1 against the white tab bar. */
const INACTIVE = "#757575";
/** The check mark on the punch buttons: the clock-in button's green. */
const CHECK = "#388e3c";
/** Ground of the install icons: the logo's teal. */
const ICON_GROUND = "#00768a";

/** One output file: where it goes (relative to the output folder) and its size in pixels. */
export interface Output {
  path: string;
  width: number;
  height: number;
}

export interface RenderOptions {
  /** Folder that receives images/, theme/<name>/images/ and icons/. */
  outDir: string;
  /** Where the fingerprint of the last run is kept; without it every call renders. */
  stampFile?: string;
  /** Render even when the fingerprint matches. */
  force?: boolean;
}

export interface RenderResult {
  /** True when nothing had changed and no file was written. */
  skipped: boolean;
  outputs: Output[];
  ms: number;
}

function source(name: string): string {
  return readFileSync(join(sourceDir, name), "utf8");
}

/** The drawing inside an SVG file's root element, with its view box. */
function parts(svg: string): { viewBox: string; attrs: string; body: string } {
  const open = /<svg\b([^>]*)>/.exec(svg);
  const close = svg.lastIndexOf("</svg>");
  if (!open || close < 0) throw new Error("not an SVG document");
  const viewBox = /viewBox="([^"]+)"/.exec(open[1])?.[1];
  if (!viewBox) throw new Error("SVG source without a viewBox");
  // Presentation attributes of the root (stroke, fill, ...) carry over; size and namespace do not.
  const attrs = open[1].replace(/\s(xmlns|width|height|viewBox)="[^"]*"/g, "");
  return { viewBox, attrs, body: svg.slice(open.index + open[0].length, close) };
}

/** A source drawing placed in a box of the outer drawing, its currentColor set to a colour. */
function place(file: string, x: number, y: number, size: number, color: string, strokeWidth?: number): string {
  const p = parts(source(file));
  const attrs = strokeWidth ? p.attrs.replace(/\sstroke-width="[^"]*"/, ` stroke-width="${strokeWidth}"`) : p.attrs;
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${p.viewBox}"${attrs} color="${color}">${p.body}</svg>`;
}

/** A dark edge round a glyph: its colour and its width in CSS pixels. */
interface Edge {
  color: string;
  width: number;
}

/**
 * A glyph placed like place(), with an edge round it where one is given: the
 * glyph is first drawn in the edge colour with its strokes widened by the
 * edge on each side, then in its own colour on top. The glyphs are strokes
 * with round ends and joins, so the edge keeps the same width all round.
 */
function placeGlyph(glyph: string, x: number, y: number, size: number, color: string, edge?: Edge): string {
  const file = `glyphs/${glyph}.svg`;
  const top = place(file, x, y, size, color);
  if (!edge) return top;
  const p = parts(source(file));
  const units = Number(p.viewBox.trim().split(/[\s,]+/)[2]) / size;
  const stroke = Number(/\sstroke-width="([^"]*)"/.exec(p.attrs)?.[1]);
  if (!(units > 0) || !(stroke > 0)) throw new Error(`${file}: an edge needs a stroke width and a view box width`);
  return place(file, x, y, size, edge.color, stroke + 2 * edge.width * units) + top;
}

function drawing(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
}

/** A glyph alone, filling its box but for a small margin. */
function icon(glyph: string, size: number, color: string, edge?: Edge): string {
  const m = size / 12;
  return drawing(size, placeGlyph(glyph, m, m, size - 2 * m, color, edge));
}

/**
 * Widths of the edges drawn into the themed images, in CSS pixels, for the
 * themes whose table row gives an edge colour (a theme colour too light for
 * white on it, or for it on white). The edge gives the glyph's outline the
 * 3:1 that graphics need against the ground.
 */
const TILE_EDGE_WIDTH = 1.5;
const TAB_EDGE_WIDTH = 1;

/** A dashboard tile: a disc in the theme colour with the glyph in white, edged where the theme has an edge colour. */
function tile(glyph: string, theme: Theme): string {
  const s = 96;
  const edge = theme.onColorEdge ? { color: theme.onColorEdge, width: TILE_EDGE_WIDTH } : undefined;
  return drawing(s, `<circle cx="48" cy="48" r="46" fill="${theme.color}"/>${placeGlyph(glyph, 22, 22, 52, WHITE, edge)}`);
}

/** The active tab's icon: the glyph in the theme colour on the white tab bar, edged where the theme has a text edge. */
function activeTab(glyph: string, theme: Theme): string {
  return icon(glyph, 28, theme.color, theme.textEdge ? { color: theme.textEdge, width: TAB_EDGE_WIDTH } : undefined);
}

/** The check mark of the punch buttons: a white disc with a green tick, drawn bolder for its small size. */
function checkmark(): string {
  return drawing(16, `<circle cx="8" cy="8" r="7.5" fill="${WHITE}"/>${place("glyphs/check.svg", 2.5, 2.5, 11, CHECK, 3.2)}`);
}

function appIcon(maskable: boolean): string {
  const logo = parts(source("login_logo.svg"));
  const size = 512;
  // A maskable icon is cropped to a circle of 80% of its width at most: the
  // emblem keeps inside it on a full-bleed ground of its own teal.
  const inner = maskable ? size * 0.72 : size;
  const at = (size - inner) / 2;
  const ground = maskable ? `<rect width="${size}" height="${size}" fill="${ICON_GROUND}"/>` : "";
  return drawing(size, `${ground}<svg x="${at}" y="${at}" width="${inner}" height="${inner}" viewBox="${logo.viewBox}">${logo.body}</svg>`);
}

const tabGlyphs = {
  "clock-in-out": "clock",
  timesheet: "timesheet",
  tasks: "tasks",
  alert: "alert",
  message: "message",
} as const;

/** How each common image is drawn; the spinner has its own path. */
const commonDrawings: Record<Exclude<CommonImageFile, "ajax-loader.gif">, () => string> = {
  "login_logo.png": () => source("login_logo.svg"),
  "main-screen_menu.png": () => icon("menu", 28, WHITE),
  "menu_employee-portal.png": () => icon("employee-portal", 24, WHITE),
  "menu_location.png": () => icon("location", 24, WHITE),
  "menu_color-change.png": () => icon("color-change", 24, WHITE),
  "menu_enroll-employee.png": () => icon("enroll-employee", 24, WHITE),
  "menu_logout.png": () => icon("logout", 24, WHITE),
  "clock_icon_clock-in-out.png": () => icon(tabGlyphs["clock-in-out"], 28, INACTIVE),
  "clock_icon_timesheet.png": () => icon(tabGlyphs.timesheet, 28, INACTIVE),
  "clock_icon_tasks.png": () => icon(tabGlyphs.tasks, 28, INACTIVE),
  "clock_icon_alert.png": () => icon(tabGlyphs.alert, 28, INACTIVE),
  "clock_icon_message.png": () => icon(tabGlyphs.message, 28, INACTIVE),
  "checkmark16x16.png": checkmark,
};

const themedDrawings: Record<ThemedImageFile, (t: Theme) => string> = {
  "dashboard_employee.png": (t) => tile("clock", t),
  "dashboard_view-schedule.png": (t) => tile("timesheet", t),
  "dashboard_employee_task.png": (t) => tile("tasks", t),
  "dashboard_alert.png": (t) => tile("alert", t),
  "clock_icon_clock-in-out_hover.png": (t) => activeTab(tabGlyphs["clock-in-out"], t),
  "clock_icon_timesheet_hover.png": (t) => activeTab(tabGlyphs.timesheet, t),
  "clock_icon_tasks_hover.png": (t) => activeTab(tabGlyphs.tasks, t),
  "clock_icon_alert_hover.png": (t) => activeTab(tabGlyphs.alert, t),
  "clock_icon_message_hover.png": (t) => activeTab(tabGlyphs.message, t),
};

const iconDrawings: Record<AppIconFile | typeof FAVICON.file, () => string> = {
  "icon-192.png": () => appIcon(false),
  "icon-512.png": () => appIcon(false),
  "icon-512-maskable.png": () => appIcon(true),
  // On its own ground, so that it reads on a light and a dark tab strip alike.
  [FAVICON.file]: () => appIcon(true),
};

function rasterize(svg: string, width: number): { png: Buffer; pixels: Buffer; width: number; height: number } {
  const r = new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } }).render();
  return { png: r.asPng(), pixels: r.pixels, width: r.width, height: r.height };
}

const SPINNER_FRAMES = 8;
const SPINNER_DELAY_MS = 100;

/**
 * The spinner as a looping GIF. GIF has only on-off transparency, so each
 * pixel at least half covered is kept, blended onto white (the ground it
 * usually turns over), and the rest is left clear.
 */
function spinnerGif(size: number): Uint8Array {
  const one = parts(source("spinner.svg"));
  const frames: Uint8Array[] = [];
  for (let i = 0; i < SPINNER_FRAMES; i++) {
    const turned = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="${one.viewBox}"><g transform="rotate(${(360 / SPINNER_FRAMES) * i} 16 16)">${one.body}</g></svg>`;
    const { pixels } = rasterize(turned, size);
    const rgba = new Uint8Array(pixels.length);
    for (let p = 0; p < pixels.length; p += 4) {
      const a = pixels[p + 3];
      if (a < 128) continue; // stays 0,0,0,0: clear
      for (let c = 0; c < 3; c++) rgba[p + c] = Math.round((pixels[p + c] * a + 255 * (255 - a)) / 255);
      rgba[p + 3] = 255;
    }
    frames.push(rgba);
  }
  const all = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((f, i) => {
    all.set(f, i * f.length);
  });
  const palette = quantize(all, 256, { format: "rgba4444", oneBitAlpha: true });
  const clear = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  for (const f of frames) {
    gif.writeFrame(applyPalette(f, palette, "rgba4444"), size, size, {
      palette,
      delay: SPINNER_DELAY_MS,
      repeat: 0,
      transparent: clear >= 0,
      transparentIndex: Math.max(clear, 0),
    });
  }
  gif.finish();
  return gif.bytes();
}

/** Every file the renderer writes, relative to the output folder, with its pixel size. */
export function expectedOutputs(): Output[] {
  const sized = (path: string, spec: ImageSpec): Output => ({ path, ...pixelSize(spec) });
  return [
    ...COMMON_IMAGES.map((s) => sized(`images/${s.file}`, s)),
    ...THEMES.flatMap((t) => THEMED_IMAGES.map((s) => sized(`theme/${t.name}/images/${s.file}`, s))),
    ...APP_ICONS.map((i) => ({ path: `icons/${i.file}`, width: i.size, height: i.size })),
    { path: `icons/${FAVICON.file}`, width: FAVICON.size, height: FAVICON.size },
  ];
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** A fingerprint of everything the output depends on. */
function fingerprint(outDir: string): string {
  const h = createHash("sha256");
  const resvgVersion = JSON.parse(readFileSync(createRequire(import.meta.url).resolve("@resvg/resvg-js/package.json"), "utf8")).version;
  h.update(`resvg ${resvgVersion}\nout ${resolve(outDir)}\n`);
  for (const file of [fileURLToPath(import.meta.url), themeTable, ...listFiles(sourceDir)]) {
    h.update(`${relative(root, file)}\n`);
    h.update(readFileSync(file));
  }
  return h.digest("hex");
}

function write(outDir: string, path: string, bytes: Uint8Array): void {
  const file = join(outDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

export function renderImages(options: RenderOptions): RenderResult {
  const started = performance.now();
  const outputs = expectedOutputs();
  const stamp = fingerprint(options.outDir);
  const { stampFile } = options;
  if (
    !options.force &&
    stampFile &&
    existsSync(stampFile) &&
    readFileSync(stampFile, "utf8").trim() === stamp &&
    outputs.every((o) => existsSync(join(options.outDir, o.path)))
  ) {
    return { skipped: true, outputs, ms: performance.now() - started };
  }

  const size = new Map(outputs.map((o) => [o.path, o]));
  const png = (path: string, svg: string): void => {
    const want = size.get(path)!;
    const r = rasterize(svg, want.width);
    if (r.width !== want.width || r.height !== want.height) {
      throw new Error(`${path}: drew ${r.width}x${r.height}, wanted ${want.width}x${want.height}`);
    }
    write(options.outDir, path, r.png);
  };

  write(options.outDir, "images/ajax-loader.gif", spinnerGif(size.get("images/ajax-loader.gif")!.width));
  for (const [file, draw] of Object.entries(commonDrawings)) png(`images/${file}`, draw());
  for (const theme of THEMES) {
    for (const [file, draw] of Object.entries(themedDrawings)) png(`theme/${theme.name}/images/${file}`, draw(theme));
  }
  for (const [file, draw] of Object.entries(iconDrawings)) png(`icons/${file}`, draw());

  if (stampFile) {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, `${stamp}\n`);
  }
  return { skipped: false, outputs, ms: performance.now() - started };
}

function main(argv: string[]): void {
  const force = argv.includes("--force");
  const at = argv.indexOf("--out");
  const outDir = at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : join(root, "src/assets");
  const stampFile = join(root, "node_modules/.cache/render-images/stamp");
  const result = renderImages({ outDir, stampFile, force });
  const where = relative(process.cwd(), outDir) || ".";
  console.log(
    result.skipped
      ? `images: up to date in ${where} (${result.outputs.length} files)`
      : `images: rendered ${result.outputs.length} files into ${where} in ${Math.round(result.ms)} ms`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
