import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { PerceptualHashMatcher, type Photo } from "./matcher.ts";

const face = (name: string): Photo => ({
  bytes: readFileSync(resolve(import.meta.dirname, "../fixtures/faces", name)),
  contentType: "image/jpeg",
});
const grey = jpeg.encode({ data: Buffer.alloc(32 * 32 * 4, 128), width: 32, height: 32 }, 90).data;

describe("perceptual-hash matcher", () => {
  const matcher = new PerceptualHashMatcher();

  it.each([
    ["the same photo", "astronaut-face.jpg", true],
    ["a second, differently framed and compressed shot of the same scene", "astronaut-face-2.jpg", true],
    ["another person", "camera-face.jpg", false],
  ])("enrolled astronaut against %s: match %s", async (_name, file, match) => {
    const enrolled = await matcher.enroll(face("astronaut-face.jpg"));
    if (!("template" in enrolled)) throw new Error(enrolled.refusal);
    const result = await matcher.verify(enrolled.template, face(file));
    expect(result).toMatchObject({ match });
    if ("distance" in result) expect(result.distance).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ["bytes that are no JPEG", { bytes: Buffer.from("not a picture"), contentType: "image/jpeg" } as Photo, /could not be read/],
    ["a blank grey picture", { bytes: Buffer.from(grey), contentType: "image/jpeg" } as Photo, /blank/],
    ["a PNG", { bytes: Buffer.from("x"), contentType: "image/png" } as Photo, /JPEG/],
  ])("refuses %s", async (_name, photo, refusal) => {
    expect(await matcher.enroll(photo)).toEqual({ refusal: expect.stringMatching(refusal) });
  });

  it("refuses a template it did not make", async () => {
    expect(await matcher.verify("other:1234", face("astronaut-face.jpg"))).toHaveProperty("refusal");
  });
});
