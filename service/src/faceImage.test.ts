import jpeg from "jpeg-js";
import { describe, expect, it, vi } from "vitest";
import { defaultImageLimits, jpegSize, precheckJpeg, readJpeg, scaleDown, sniff } from "./faceImage.ts";
import { asPng, craftedJpeg, decode, encode, fixture, noFace, resize } from "./faceTestImages.ts";

describe("reading a face photo", () => {
  it("tells a JPEG from a PNG and from other bytes by their signature", () => {
    expect(sniff(fixture("astronaut-face.jpg"))).toBe("jpeg");
    expect(sniff(asPng(fixture("astronaut-face.jpg")))).toBe("png");
    expect(sniff(Buffer.from("not a picture"))).toBe("other");
    expect(sniff(new Uint8Array())).toBe("other");
  });

  it.each([
    ["astronaut.jpg", 512, 512],
    ["astronaut-face.jpg", 160, 160],
  ])("reads the size of %s from its header", (name, width, height) => {
    expect(jpegSize(fixture(name))).toEqual({ width, height });
  });

  it("reads a non-square size the right way round", () => {
    expect(jpegSize(encode(noFace(320, 240)))).toEqual({ width: 320, height: 240 });
  });

  it.each([
    ["a PNG", () => asPng(fixture("astronaut-face.jpg")), "not-jpeg"],
    ["text", () => Buffer.from("hello"), "not-jpeg"],
    ["a JPEG signature with nothing after it", () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "unreadable"],
    ["the first half of a JPEG", () => fixture("astronaut.jpg").subarray(0, 30_000), "unreadable"],
    ["a picture of 32×32 pixels", () => encode(resize(decode(fixture("astronaut-face.jpg")), 32, 32)), "too-small"],
  ])("refuses %s", (_name, bytes, problem) => {
    expect(readJpeg(bytes())).toEqual({ problem });
  });

  it("refuses a picture with more pixels than the limit before decoding it", () => {
    expect(readJpeg(fixture("astronaut.jpg"), { ...defaultImageLimits, maxPixels: 512 * 511 })).toEqual({ problem: "too-large" });
  });

  it("scales a large photo down to the longest side allowed, keeping its proportions", () => {
    const big = encode(resize(decode(fixture("astronaut.jpg")), 2000, 1000));
    const p = readJpeg(big, { ...defaultImageLimits, maxSide: 800 });
    if ("problem" in p) throw new Error(p.problem);
    expect([p.width, p.height, p.rgb.length]).toEqual([800, 400, 800 * 400 * 3]);
  });

  it("keeps a photo within the limit as it is", () => {
    const p = readJpeg(fixture("astronaut.jpg"));
    if ("problem" in p) throw new Error(p.problem);
    expect([p.width, p.height]).toEqual([512, 512]);
  });

  it("averages the whole area of each scaled-down pixel (no aliasing of fine patterns)", () => {
    // One-pixel black and white stripes: a sampling shrink would give black or white, averaging gives grey.
    const width = 1001;
    const rgb = new Uint8Array(width * 10 * 3);
    for (let y = 0; y < 10; y++) for (let x = 0; x < width; x++) rgb.fill(x % 2 ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const small = scaleDown({ width, height: 10, rgb }, 100);
    expect(small.width).toBe(100);
    for (const v of small.rgb) expect(Math.abs(v - 127.5)).toBeLessThan(15);
  });

  it("refuses, without decoding anything, a small file whose header claims a huge picture", () => {
    // 40 bytes of header and a little filler: what a photo bomb sends.
    const bomb = craftedJpeg(5477, 5477, 7000); // 30 megapixels claimed
    expect(jpegSize(bomb)).toEqual({ width: 5477, height: 5477 });
    const decode = vi.spyOn(jpeg, "decode");
    try {
      expect(readJpeg(bomb)).toEqual({ problem: "too-large" });
      expect(decode).not.toHaveBeenCalled();
      // (the spy does see a decode: a real photo goes through it)
      expect("problem" in readJpeg(fixture("astronaut-face.jpg"))).toBe(false);
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      decode.mockRestore();
    }
  });

  it.each([
    ["4000×3000 (12 megapixels)", craftedJpeg(4000, 3000), undefined],
    ["4000×3001", craftedJpeg(4000, 3001), "too-large"],
    ["a header of 64×64 pixels", craftedJpeg(64, 64), undefined],
    ["one byte more than the byte limit", craftedJpeg(640, 480, 5 * 1024 * 1024 + 1 - 40), "too-large"],
    ["exactly the byte limit", craftedJpeg(640, 480, 5 * 1024 * 1024 - 40), undefined],
  ])("checks %s against the default limits", (_name, bytes, problem) => {
    expect(precheckJpeg(bytes, defaultImageLimits)).toBe(problem);
  });

  it("takes its limits from the settings", () => {
    const photo = fixture("astronaut.jpg");
    expect(precheckJpeg(photo, { ...defaultImageLimits, maxBytes: photo.length - 1 })).toBe("too-large");
    expect(precheckJpeg(craftedJpeg(6000, 5000), { ...defaultImageLimits, maxPixels: 30_000_000 })).toBeUndefined();
  });
});
