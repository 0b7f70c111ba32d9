import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawWhenChosen } from "./firstScreen.ts";

describe("the shell's first drawing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function start(initial?: { controller: unknown }) {
    const screen = signal<{ controller: unknown } | undefined>(initial);
    const alerts = signal<readonly unknown[]>([]);
    const draw = vi.fn();
    drawWhenChosen(screen, alerts, draw, 100);
    return { screen, alerts, draw };
  }

  it.each([
    ["the first screen is built", (s: ReturnType<typeof start>) => (s.screen.value = { controller: {} })],
    ["an alert is to be shown", (s: ReturnType<typeof start>) => (s.alerts.value = ["Something went wrong"])],
  ])("waits for the check, and draws once as soon as %s", async (_, happen) => {
    const started = start();
    // A screen on its way (its controller not built yet) is not one to draw.
    started.screen.value = { controller: undefined };
    await vi.advanceTimersByTimeAsync(60);
    expect(started.draw).not.toHaveBeenCalled();
    happen(started);
    await Promise.resolve();
    expect(started.draw).toHaveBeenCalledTimes(1);
    started.screen.value = { controller: { other: true } };
    await vi.advanceTimersByTimeAsync(200);
    expect(started.draw).toHaveBeenCalledTimes(1);
  });

  it("draws the shell with its loading indicator once the wait is over, and not again when the screen comes", async () => {
    const { screen, draw } = start();
    await vi.advanceTimersByTimeAsync(99);
    expect(draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(draw).toHaveBeenCalledTimes(1);
    screen.value = { controller: {} };
    await Promise.resolve();
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it("draws at once a screen chosen before it was asked (the agreement, chosen without a request)", async () => {
    const { draw } = start({ controller: {} });
    await Promise.resolve();
    expect(draw).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
