/**
 * Draws the packaged apps' launcher icons and splash screens from the
 * kiosk's own emblem (assets-src/login_logo.svg) into the files that the
 * Android and iOS projects name. Run it after changing the emblem:
 *
 *   npx tsx scripts/render-native-images.ts
 *
 * The outputs are committed with the native projects; the web build does
 * not need them.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";

const root = resolve(import.meta.dirname, "..");
const GROUND = "#ffffff";

const logo = readFileSync(join(root, "assets-src/login_logo.svg"), "utf8");
const open = /<svg\b([^>]*)>/.exec(logo);
const viewBox = open && /viewBox="([^"]+)"/.exec(open[1])?.[1];
if (!open || !viewBox) throw new Error("the emblem is not an SVG drawing with a view box");
const body = logo.slice(open.index + open[0].length, logo.lastIndexOf("</svg>"));

/**
 * The emblem centred on a canvas, its width a share of the shorter side.
 * `ground` is "square", "circle" or "none" (transparent).
 */
function draw(width: number, height: number, share: number, ground: "square" | "circle" | "none"): Buffer {
  const size = Math.min(width, height) * share;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const back =
    ground === "square"
      ? `<rect width="${width}" height="${height}" fill="${GROUND}"/>`
      : ground === "circle"
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${GROUND}"/>`
        : "";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${back}<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg></svg>`;
  return new Resvg(svg, { fitTo: { mode: "original" } }).render().asPng();
}

function put(path: string, png: Buffer) {
  writeFileSync(join(root, path), png);
  console.log(path);
}

const res = "android/app/src/main/res";
// Launcher icons at mdpi 1x up to xxxhdpi 4x: 48 dp legacy icons, 108 dp adaptive foregrounds whose
// emblem keeps inside the 66 dp circle that every launcher mask leaves whole.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [name, scale] of Object.entries(densities)) {
  put(`${res}/mipmap-${name}/ic_launcher.png`, draw(48 * scale, 48 * scale, 0.84, "square"));
  put(`${res}/mipmap-${name}/ic_launcher_round.png`, draw(48 * scale, 48 * scale, 0.84, "circle"));
  put(`${res}/mipmap-${name}/ic_launcher_foreground.png`, draw(108 * scale, 108 * scale, 0.58, "none"));
}

// Splash screens in both orientations; the emblem keeps its aspect ratio at a third of the shorter side.
const splashes: Record<string, [number, number]> = {
  drawable: [480, 320],
  "drawable-land-mdpi": [480, 320],
  "drawable-land-hdpi": [800, 480],
  "drawable-land-xhdpi": [1280, 720],
  "drawable-land-xxhdpi": [1600, 960],
  "drawable-land-xxxhdpi": [1920, 1280],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};
for (const [folder, [w, h]] of Object.entries(splashes)) put(`${res}/${folder}/splash.png`, draw(w, h, 1 / 3, "square"));

const xcassets = "ios/App/App/Assets.xcassets";
// The App Store icon has no transparency; iOS rounds its corners itself.
put(`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, draw(1024, 1024, 0.8, "square"));
const splash = draw(2732, 2732, 0.25, "square");
for (const file of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
  put(`${xcassets}/Splash.imageset/${file}`, splash);
