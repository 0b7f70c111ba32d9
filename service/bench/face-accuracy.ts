/**
 * Speed and accuracy of the face recogniser's detectors, side by side, on
 * the face fixtures: for each detector a verification would use (SSD
 * MobileNet, the tiny detector at two input sizes, which falls back on SSD
 * when it finds no face), the astronaut is
 * enrolled from its whole photo (enrolment always uses SSD) and then
 * verified against the photos the tests use. Prints each photo's descriptor
 * distance (same person: under the 0.6 threshold; the camera photo is
 * another person) and the median time of a verification of a 640×480
 * camera-sized photo, one at a time on one worker.
 *   npx tsx bench/face-accuracy.ts [verifications per detector=20]
 */
import type { Detector } from "../src/faceWorker.ts";
import { crop, darken, decode, encode, fixture, resize, rotate, sideBySide } from "../src/faceTestImages.ts";
import { FaceApiMatcher } from "../src/matcherFaceApi.ts";
import { makeCameraFrame } from "./kit.ts";

const rounds = Math.min(200, Math.max(1, Number(process.argv[2] ?? 20)));
const astronaut = decode(fixture("astronaut.jpg"));
const camera = decode(fixture("camera.jpg"));
const cameraFrame = makeCameraFrame();

const photos: Array<[string, Buffer]> = [
  ["same: crop around the face", encode(crop(astronaut, 120, 20, 240, 260))],
  ["same: turned 8°", encode(rotate(astronaut, 8))],
  ["same: turned -10°", encode(rotate(astronaut, -10))],
  ["same: darker (45%)", encode(darken(astronaut, 0.45))],
  ["same: small crop, harder compressed", fixture("astronaut-face-2.jpg")],
  ["same: 1600×1600 copy", encode(resize(astronaut, 1600, 1600), 85)],
  ["same: 640×480 camera frame", cameraFrame],
  ["same: larger of two faces", encode(sideBySide(astronaut, resize(camera, 256, 256)))],
  ["other: camera photo", fixture("camera.jpg")],
  ["other: larger of two faces", encode(sideBySide(camera, resize(astronaut, 256, 256)))],
];

const configs: Array<[string, Detector, number]> = [
  ["SSD", "ssd", 416],
  ["tiny 416", "tiny", 416],
  ["tiny 320", "tiny", 320],
];

const columns: string[][] = [];
const medians: string[] = [];
for (const [, verifyDetector, tinyInputSize] of configs) {
  const matcher = new FaceApiMatcher({
    verifyDetector,
    tinyInputSize,
    pool: { size: 1, maxWaitMs: 60_000, maxQueue: 64, taskTimeoutMs: 60_000 },
  });
  try {
    await matcher.warmUp();
    const enrolled = await matcher.enroll({ bytes: fixture("astronaut.jpg"), contentType: "image/jpeg" });
    if (!("template" in enrolled)) throw new Error(enrolled.refusal);
    const column: string[] = [];
    for (const [, bytes] of photos) {
      const r = await matcher.verify(enrolled.template, { bytes, contentType: "image/jpeg" });
      column.push("distance" in r && r.distance !== undefined ? r.distance.toFixed(3) : "reason" in r ? String(r.reason) : "?");
    }
    columns.push(column);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await matcher.verify(enrolled.template, { bytes: cameraFrame, contentType: "image/jpeg" });
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    medians.push(`${times[Math.floor(times.length / 2)].toFixed(0)} ms`);
  } finally {
    await matcher.close();
  }
}

const w = 12;
console.log(`\nverification with each detector (enrolled with SSD); threshold 0.6`);
console.log("".padEnd(38) + configs.map(([n]) => n.padStart(w)).join(""));
photos.forEach(([name], i) => {
  console.log(name.padEnd(38) + columns.map((c) => c[i].padStart(w)).join(""));
});
console.log(`${"median of a camera frame, one worker".padEnd(38)}${medians.map((m) => m.padStart(w)).join("")}`);
