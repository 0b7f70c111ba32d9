import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  COMMON_IMAGES,
  circle_colors,
  commonImagePath,
  haloOf,
  imageSize,
  pixelSize,
  THEME_MARKS,
  THEME_NAMES,
  THEMED_IMAGES,
  THEMES,
  themeByName,
  themedImagePath,
  themeFolder,
  themeOrBlue,
} from "./themes.ts";

describe("theme table", () => {
  it("lists the five themes in swatch order with their colours", () => {
    expect(THEMES.map((t) => [t.name, t.swatch, t.color, t.ring])).toEqual([
      ["blue", "#037cfd", "#0a7aea", "#1c6aee"],
      ["green", "#008600", "#008600", "#008600"],
      ["pink", "#505050", "#505050", "#505050"],
      ["orange", "#ebb035", "#ebb035", "#ebb035"],
      ["navy", "#2b3e42", "#2b3e42", "#2b3e42"],
    ]);
    expect(THEME_NAMES).toEqual(THEMES.map((t) => t.name));
  });

  it("keys the ring colours by theme name", () => {
    expect(circle_colors).toEqual({
      blue: "#1c6aee",
      green: "#008600",
      pink: "#505050",
      orange: "#ebb035",
      navy: "#2b3e42",
    });
  });

  it("sweeps the marks in theme order", () => {
    expect(THEME_MARKS).toEqual(["theme-blue", "theme-green", "theme-pink", "theme-orange", "theme-navy"]);
  });

  it.each([
    ["blue", "blue"],
    ["green", "green"],
    ["pink", "pink"],
    ["orange", "orange"],
    ["navy", "navy"],
    [undefined, "blue"],
    [null, "blue"],
    ["", "blue"],
    ["red", "blue"],
    ["Green", "blue"],
    [" green", "blue"],
    ['"green"', "blue"],
    ["toString", "blue"],
    ["constructor", "blue"],
  ] as const)("treats the stored name %j as %s", (stored, expected) => {
    expect(themeOrBlue(stored)).toBe(expected);
    expect(themeByName(stored).name).toBe(expected);
  });

  it("builds the image addresses the screens use", () => {
    expect(themeFolder("green")).toBe("theme/green");
    expect(themedImagePath(themeFolder("green"), "dashboard_alert.png")).toBe("assets/theme/green/images/dashboard_alert.png");
    expect(commonImagePath("ajax-loader.gif")).toBe("assets/images/ajax-loader.gif");
  });

  it("names every image once, with a drawn size and its file size", () => {
    const files = [...COMMON_IMAGES, ...THEMED_IMAGES].map((s) => s.file);
    expect(new Set(files).size).toBe(files.length);
    expect(THEMED_IMAGES).toHaveLength(9);
    expect(COMMON_IMAGES).toHaveLength(14);
    // The spinner is 32 by 32 pixels; the rest are drawn at twice their size.
    expect(pixelSize(COMMON_IMAGES.find((s) => s.file === "ajax-loader.gif")!)).toEqual({ width: 32, height: 32 });
    expect(pixelSize(COMMON_IMAGES.find((s) => s.file === "checkmark16x16.png")!)).toEqual({ width: 32, height: 32 });
    expect(imageSize("checkmark16x16.png")).toEqual({ width: 16, height: 16 });
    expect(imageSize("dashboard_employee.png")).toEqual({ width: 96, height: 96 });
  });
});

/** The rule blocks of a stylesheet: selector and its declarations, comments removed. */
function ruleBlocks(css: string): { selector: string; props: Map<string, string>; duplicates: string[] }[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const blocks: { selector: string; props: Map<string, string>; duplicates: string[] }[] = [];
  const re = /([^{}]+)\{([^{}]*)\}/g;
  let rest = text;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const props = new Map<string, string>();
    const duplicates: string[] = [];
    for (const decl of m[2].split(";")) {
      const colon = decl.indexOf(":");
      if (colon < 0) {
        if (decl.trim()) throw new Error(`not a declaration: ${decl.trim()}`);
        continue;
      }
      const name = decl.slice(0, colon).trim();
      if (props.has(name)) duplicates.push(name);
      props.set(
        name,
        decl
          .slice(colon + 1)
          .trim()
          .toLowerCase(),
      );
    }
    blocks.push({ selector: m[1].trim(), props, duplicates });
    rest = rest.replace(m[0], "");
  }
  if (rest.trim()) throw new Error(`unparsed stylesheet text: ${rest.trim().slice(0, 80)}`);
  return blocks;
}

describe("theme.css", () => {
  const css = readFileSync(new URL("../views/theme.css", import.meta.url), "utf8");
  const blocks = ruleBlocks(css);

  it("has one block per theme, under its page mark, in theme order", () => {
    expect(blocks.map((b) => b.selector)).toEqual(THEME_MARKS.map((m) => `.${m}`));
  });

  it.each(THEMES.map((t) => [t.name, t] as const))("sets the colours of %s from the table", (name, theme) => {
    const block = blocks.find((b) => b.selector === `.theme-${name}`)!;
    expect(block.duplicates).toEqual([]);
    expect(Object.fromEntries(block.props)).toEqual({
      "--theme-color": theme.color,
      "--swatch-color": theme.swatch,
      "--ring-color": theme.ring,
      "--on-theme-color": "#ffffff",
      ...(theme.onColorEdge ? { "--on-theme-halo": haloOf(theme.onColorEdge) } : {}),
      ...(theme.textEdge ? { "--theme-text-halo": haloOf(theme.textEdge) } : {}),
    });
  });
});
