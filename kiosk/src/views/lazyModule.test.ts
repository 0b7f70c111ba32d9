import { describe, expect, it, vi } from "vitest";
import { lazyModule } from "./lazyModule.ts";

/** A module that comes in, or fails, when the test says so. */
function slowModule() {
  const settle: { arrive: () => void; fail: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        settle.push({ arrive: () => resolve("the view"), fail: () => reject(new Error("offline")) });
      }),
  );
  return { load, arrive: () => settle.at(-1)!.arrive(), fail: () => settle.at(-1)!.fail() };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe("a view fetched when first needed", () => {
  it("redraws a drawing made without it once it comes in, and fetches it once", async () => {
    const m = slowModule();
    const module = lazyModule(m.load);
    const redraw = vi.fn();
    module.redrawWhenIn(false, redraw);
    void module.fetch();
    await turn();
    expect(redraw).not.toHaveBeenCalled();
    m.arrive();
    await turn();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(module.loaded).toBe("the view");
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  it("redraws a drawing made without it when it came in between the drawing and the wait (a preload landing in the gap)", async () => {
    const m = slowModule();
    const module = lazyModule(m.load);
    const preload = module.fetch();
    const drawnWithIt = module.loaded !== undefined;
    m.arrive();
    await preload;
    const redraw = vi.fn();
    module.redrawWhenIn(drawnWithIt, redraw);
    await turn();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("leaves alone a drawing made with it, and one whose wait was cancelled", async () => {
    const m = slowModule();
    const module = lazyModule(m.load);
    const redraw = vi.fn();
    const cancel = module.redrawWhenIn(false, redraw);
    cancel();
    m.arrive();
    await turn();
    module.redrawWhenIn(true, redraw);
    await turn();
    expect(redraw).not.toHaveBeenCalled();
  });

  it("after a failed fetch draws nothing new, and the next need fetches again", async () => {
    const m = slowModule();
    const module = lazyModule(m.load);
    const redraw = vi.fn();
    module.redrawWhenIn(false, redraw);
    m.fail();
    await turn();
    expect(redraw).not.toHaveBeenCalled();
    expect(module.loaded).toBeUndefined();
    module.redrawWhenIn(false, redraw);
    m.arrive();
    await turn();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(m.load).toHaveBeenCalledTimes(2);
  });
});
