/**
 * The layer-by-layer detector passes against face-api's own, in this
 * process: on the same photos, both detectors must find the same faces with
 * the same scores, boxes, landmarks and descriptors, to the last bit, and
 * leave no tensor behind.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { readJpeg } from "./faceImage.ts";
import { type FaceApi, loadNetworks, loadSsd, useLeanDetectorPasses } from "./faceNetworks.ts";
import { compose, crop, decode, encode, fixture, noFace, resize, rotate, sideBySide } from "./faceTestImages.ts";

vi.setConfig({ testTimeout: 60_000 });

const astronaut = decode(fixture("astronaut.jpg"));
const smallFace = decode(fixture("astronaut-face.jpg"));

/** Photos of every kind the workers see: camera frames, crops, a large copy (scaled down), no face, two faces, another person. */
const photos: Array<[string, () => Uint8Array]> = [
  ["a 640×480 camera frame", () => encode(compose(640, 480, [[resize(smallFace, 400, 400), 120, 40]]), 85)],
  ["the whole astronaut photo", () => fixture("astronaut.jpg")],
  ["a crop around the face", () => encode(crop(astronaut, 120, 20, 240, 260))],
  ["a copy turned 10° anticlockwise", () => encode(rotate(astronaut, -10))],
  ["the small crop only SSD finds", () => fixture("astronaut-face-2.jpg")],
  ["a 1600×1600 copy", () => encode(resize(astronaut, 1600, 1600), 85)],
  ["another person", () => fixture("camera.jpg")],
  ["two faces side by side", () => encode(sideBySide(smallFace, smallFace))],
  ["no face", () => encode(noFace())],
];

/** How many tensors the backend holds now. */
const tensorsHeld = (faceapi: FaceApi) => (faceapi.tf as unknown as { memory(): { numTensors: number } }).memory().numTensors;

type Found = Array<{ score: number; box: number[]; landmarks: number[]; descriptor: number[] }>;

async function facesIn(faceapi: FaceApi, bytes: Uint8Array, detector: "ssd" | "tiny"): Promise<Found> {
  const pixels = readJpeg(bytes);
  if ("problem" in pixels) throw new Error(pixels.problem);
  const tensor = faceapi.tf.tensor3d(pixels.rgb, [pixels.height, pixels.width, 3], "int32");
  try {
    const found = await faceapi
      .detectAllFaces(
        tensor as never,
        detector === "tiny"
          ? new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.5 })
          : new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 10 }),
      )
      .withFaceLandmarks()
      .withFaceDescriptors();
    return found.map((f) => ({
      score: f.detection.score,
      box: [f.detection.box.x, f.detection.box.y, f.detection.box.width, f.detection.box.height],
      landmarks: f.landmarks.positions.flatMap((p) => [p.x, p.y]),
      descriptor: Array.from(f.descriptor),
    }));
  } finally {
    tensor.dispose();
  }
}

describe("the layer-by-layer detector passes", () => {
  let faceapi: FaceApi;
  const byLibrary = new Map<string, Found>();
  const bytes = new Map(photos.map(([name, make]) => [name, make()]));

  beforeAll(async () => {
    faceapi = await loadNetworks();
    await loadSsd(faceapi);
    for (const detector of ["ssd", "tiny"] as const)
      for (const [name] of photos) byLibrary.set(`${detector} ${name}`, await facesIn(faceapi, bytes.get(name) as Uint8Array, detector));
    useLeanDetectorPasses(faceapi);
  }, 120_000);

  it("are in use once installed (the networks' own passes are replaced)", () => {
    expect(Object.hasOwn(faceapi.nets.ssdMobilenetv1, "forwardInput")).toBe(true);
    expect(Object.hasOwn(faceapi.nets.tinyFaceDetector, "forwardInput")).toBe(true);
  });

  it("found what these photos show with the library's passes (the comparison below has faces to compare)", () => {
    expect(byLibrary.get("ssd a 640×480 camera frame")).toHaveLength(1);
    expect(byLibrary.get("ssd two faces side by side")).toHaveLength(2);
    expect(byLibrary.get("tiny the whole astronaut photo")).toHaveLength(1);
    expect(byLibrary.get("ssd no face")).toHaveLength(0);
  });

  for (const detector of ["ssd", "tiny"] as const)
    it.each(photos.map(([name]) => [name]))(
      `give the library's exact answer with ${detector} on %s, and leave no tensor behind`,
      async (name) => {
        const before = tensorsHeld(faceapi);
        const found = await facesIn(faceapi, bytes.get(name) as Uint8Array, detector);
        expect(tensorsHeld(faceapi)).toBe(before);
        expect(found).toEqual(byLibrary.get(`${detector} ${name}`));
      },
    );
});
