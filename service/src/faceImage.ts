/**
 * Reading a face photo into pixels: the JPEG check, the decode (jpeg-js)
 * with limits, and the scale-down of large photos before detection.
 */
import jpeg from "jpeg-js";

/** Tightly packed RGB, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export type ImageProblem = "not-jpeg" | "unreadable" | "too-large" | "too-small";

export interface ImageLimits {
  /** Largest number of pixels decoded (width × height), read from the header before anything is decoded. */
  maxPixels: number;
  /** Largest photo file accepted, in bytes. */
  maxBytes: number;
  /** Longest side handed to the detector; larger photos are scaled down to it. */
  maxSide: number;
  /** Shortest side accepted; a face needs some pixels. */
  minSide: number;
}

/** 12 megapixels is above any tablet's front camera; 5 MiB above any such camera's JPEG. */
export const defaultImageLimits: ImageLimits = { maxPixels: 12_000_000, maxBytes: 5 * 1024 * 1024, maxSide: 800, minSide: 64 };

/** Above 4 megapixels (more than a camera frame), a decode leaves a worker's heap grown by a hundred MB or more. */
export const defaultRetireAbovePixels = 4_000_000;

/**
 * Why the photo cannot be decoded within the limits, found from its first
 * bytes and its frame header only; undefined when it may be decoded.
 */
export function precheckJpeg(bytes: Uint8Array, limits: Pick<ImageLimits, "maxPixels" | "maxBytes" | "minSide">): ImageProblem | undefined {
  if (sniff(bytes) !== "jpeg") return "not-jpeg";
  if (bytes.length > limits.maxBytes) return "too-large";
  const size = jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return "unreadable";
  if (size.width * size.height > limits.maxPixels) return "too-large";
  if (Math.min(size.width, size.height) < limits.minSide) return "too-small";
  return undefined;
}

/**
 * What jpeg-js may allocate for a picture of this many pixels: the output
 * (up to 4 bytes a pixel) and its component planes and lines (measured: about
 * 20 bytes a pixel for a 4:2:0 photo), with room to spare.
 */
export function decodeMemoryMb(pixels: number): number {
  return Math.max(16, Math.ceil((pixels * 24) / 1_000_000));
}

/** What the bytes are, by their signature (not by what the sender says). */
export function sniff(bytes: Uint8Array): "jpeg" | "png" | "other" {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "png";
  return "other";
}

/** Width and height from the JPEG's frame header, read without decoding; undefined when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image, or scan before any frame
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > bytes.length) return undefined;
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return undefined;
}

/** Decodes a JPEG into RGB pixels, scaled down so that its longer side is at most limits.maxSide. */
export function readJpeg(bytes: Uint8Array, limits: ImageLimits = defaultImageLimits): Pixels | { problem: ImageProblem } {
  const problem = precheckJpeg(bytes, limits);
  if (problem) return { problem };
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: Math.ceil(limits.maxPixels / 1_000_000),
      maxMemoryUsageInMB: decodeMemoryMb(limits.maxPixels),
    });
  } catch {
    return { problem: "unreadable" };
  }
  if (img.data.length !== img.width * img.height * 3) return { problem: "unreadable" };
  return scaleDown({ width: img.width, height: img.height, rgb: img.data }, limits.maxSide);
}

/**
 * Shrinks by averaging each output pixel's whole source area (no aliasing),
 * so that the longer side is at most maxSide. Smaller pictures are returned as they are.
 */
export function scaleDown(p: Pixels, maxSide: number): Pixels {
  const scale = maxSide / Math.max(p.width, p.height);
  if (scale >= 1) return p;
  const width = Math.max(1, Math.round(p.width * scale));
  const height = Math.max(1, Math.round(p.height * scale));
  const out = new Uint8Array(width * height * 3);
  const sums = new Float64Array(width * 3);
  const counts = new Uint32Array(width);
  // Source column → output column, computed once.
  const col = new Uint32Array(p.width);
  for (let x = 0; x < p.width; x++) col[x] = Math.min(width - 1, Math.floor((x * width) / p.width));
  let y0 = 0;
  for (let oy = 0; oy < height; oy++) {
    const y1 = oy === height - 1 ? p.height : Math.floor(((oy + 1) * p.height) / height);
    sums.fill(0);
    counts.fill(0);
    for (let y = y0; y < y1; y++) {
      let i = y * p.width * 3;
      for (let x = 0; x < p.width; x++, i += 3) {
        const o = col[x];
        sums[o * 3] += p.rgb[i];
        sums[o * 3 + 1] += p.rgb[i + 1];
        sums[o * 3 + 2] += p.rgb[i + 2];
        counts[o]++;
      }
    }
    const row = oy * width * 3;
    for (let ox = 0; ox < width; ox++) {
      const n = counts[ox] || 1;
      out[row + ox * 3] = Math.round(sums[ox * 3] / n);
      out[row + ox * 3 + 1] = Math.round(sums[ox * 3 + 1] / n);
      out[row + ox * 3 + 2] = Math.round(sums[ox * 3 + 2] / n);
    }
    y0 = y1;
  }
  return { width, height, rgb: out };
}
