/**
 * One-off: cuts the face crops used as demo profile photos and as matcher
 * test photos out of the two public-domain/CC0 photographs, and writes them
 * as JPEG (the kiosk camera's format). Run with:
 *   npx tsx server/scripts/make-face-fixtures.ts <folder with astronaut.png and camera.png>
 * The outputs are committed under service/fixtures/faces/.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";

const src = process.argv[2];
if (!src) throw new Error("usage: make-face-fixtures.ts <source folder>");
const out = resolve(import.meta.dirname, "../fixtures/faces");

function crop(file: string, x: number, y: number, side: number, size: number, quality: number, name: string) {
  const png = readFileSync(join(src, file)).toString("base64");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}" viewBox="${x} ${y} ${side} ${side}"><image width="512" height="512" xlink:href="data:image/png;base64,${png}"/></svg>`;
  const img = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render();
  const data = jpeg.encode({ data: Buffer.from(img.pixels), width: img.width, height: img.height }, quality).data;
  writeFileSync(join(out, name), data);
  console.log(name, img.width, "x", img.height, data.length, "bytes");
}

crop("astronaut.png", 130, 10, 190, 160, 85, "astronaut-face.jpg");
// Same person, same shot, framed a few pixels differently and compressed harder:
// what a second picture of a still scene looks like to the matcher.
crop("astronaut.png", 136, 14, 186, 160, 60, "astronaut-face-2.jpg");
crop("camera.png", 140, 50, 200, 160, 85, "camera-face.jpg");
// The whole photographs, for the face recogniser's tests: the astronaut to enrol
// (and to crop, turn and darken at test time) and the camera photo as another person.
crop("astronaut.png", 0, 0, 512, 512, 85, "astronaut.jpg");
crop("camera.png", 0, 0, 512, 512, 85, "camera.jpg");
