import { describe, expect, it } from "vitest";
import { easeInOut, RING, ringColor, ringFrame } from "./dayTotal.ts";

describe("the ring's animation", () => {
  it("grows from empty at width 1 to full at width 8 over 1400 ms", () => {
    expect(ringFrame(0)).toEqual({ progress: 0, width: 1 });
    expect(ringFrame(700)).toEqual({ progress: 0.5, width: 4.5 });
    expect(ringFrame(1400)).toEqual({ progress: 1, width: 8 });
    expect(ringFrame(5000)).toEqual({ progress: 1, width: 8 });
    expect(RING.durationMs).toBe(1400);
  });

  it("is slow at the start and at the end", () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    const steps = Array.from({ length: 11 }, (_, i) => easeInOut(i / 10));
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    expect(steps[1] - steps[0]).toBeLessThan(steps[5] - steps[4]);
  });

  it.each([
    ["blue", "#1c6aee"],
    ["pink", "#505050"],
    ["unknown", "#1c6aee"],
  ])("takes the %s theme's ring colour %s", (theme, color) => {
    expect(ringColor(theme)).toBe(color);
  });
});
