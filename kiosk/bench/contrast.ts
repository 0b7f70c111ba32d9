/**
 * Contrast of the texts drawn on theme-coloured ground (header titles, menu
 * entries, button labels: white in every theme) and of the theme colour used
 * as text on white (tab labels, tile titles, ring centre), by the WCAG 2
 * formula. Prints one line per theme; AA asks 4.5:1 for normal text and 3:1
 * for large text (24 px, or 18.66 px bold) and for icons.
 *
 *   npx tsx bench/contrast.ts
 */
import { THEMES } from "../src/theme/themes.ts";

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = Number.parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function verdict(ratio: number): string {
  if (ratio >= 4.5) return "passes 4.5:1";
  if (ratio >= 3) return "FAILS 4.5:1 (large text and icons only, >= 3:1)";
  return "FAILS 4.5:1 and 3:1";
}

const white = "#ffffff";
// White on a colour and that colour on white have the same ratio, so one
// figure covers both the labels on theme ground and the theme-coloured texts.
console.log("theme   colour   white on it / it on white   ring on white (3:1 for graphics)");
for (const t of THEMES) {
  const ratio = contrast(white, t.color);
  const ring = contrast(t.ring, white);
  console.log(
    `${t.name.padEnd(7)} ${t.color}  ${`${ratio.toFixed(2)}:1`.padStart(7)}  ${verdict(ratio).padEnd(48)} ${t.ring} ${ring.toFixed(2)}:1`,
  );
}
// Fixed colours of the images and of screens no theme changes.
for (const [what, fg, bg] of [
  ["inactive tab icon on white", "#757575", white],
  ["white on the sign-in button", white, "#00768a"],
] as const) {
  const ratio = contrast(fg, bg);
  console.log(`${what.padEnd(28)} ${ratio.toFixed(2)}:1  ${verdict(ratio)}`);
}
