/** Small demo pictures drawn by code, written as PNG. */
import { deflateSync } from "node:zlib";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixel colours come from `paint`. */
export function drawPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** A head-and-shoulders silhouette on a coloured ground. */
export function drawAvatar(ground: Rgb, size = 160): Buffer {
  const light = mix(ground, [255, 255, 255], 0.55);
  return drawPng(size, size, (x, y) => {
    const u = x / size - 0.5;
    const v = y / size;
    const head = u * u + (v - 0.38) ** 2 < 0.035;
    const shoulders = v > 0.68 && u * u + ((v - 1.05) * 0.9) ** 2 < 0.12;
    return head || shoulders ? light : ground;
  });
}

/** The demo business's logo: a clock face in a ring. */
export function drawLogo(size = 200): Buffer {
  const blue: Rgb = [28, 106, 238];
  const white: Rgb = [255, 255, 255];
  return drawPng(size, size, (x, y) => {
    const u = (x - size / 2) / (size / 2);
    const v = (y - size / 2) / (size / 2);
    const r = Math.hypot(u, v);
    if (r > 0.95) return white;
    if (r > 0.8) return blue;
    const hourHand = Math.abs(u) < 0.05 && v < 0.02 && v > -0.5;
    const minuteHand = Math.abs(v) < 0.05 && u > -0.02 && u < 0.62;
    return hourHand || minuteHand || r < 0.08 ? blue : white;
  });
}
