import { afterEach, describe, expect, it, vi } from "vitest";

describe("fetching the date picker", () => {
  afterEach(() => {
    for (const m of ["air-datepicker", "air-datepicker/locale/en", "air-datepicker/air-datepicker.css", "../parts/trustedHtml.ts"])
      vi.doUnmock(m);
  });

  it("a failed fetch is not kept: the next opening fetches again and gets the picker", async () => {
    let failuresLeft = 1;
    let made = 0;
    class FakePicker {}
    vi.resetModules();
    vi.doMock("air-datepicker", () => {
      made++;
      if (failuresLeft > 0) {
        failuresLeft--;
        throw new TypeError("Failed to fetch dynamically imported module");
      }
      return { default: FakePicker };
    });
    vi.doMock("air-datepicker/locale/en", () => ({ default: { default: { days: ["Sunday"] } } }));
    vi.doMock("air-datepicker/air-datepicker.css", () => ({}));
    vi.doMock("../parts/trustedHtml.ts", () => ({ loadSanitizer: () => Promise.resolve() }));
    const { loadPicker } = await import("./ReportPopups.tsx");
    await expect(loadPicker()).rejects.toThrow();
    const lib = await loadPicker();
    expect(made).toBe(2);
    expect(lib.AirDatepicker).toBe(FakePicker);
    expect(lib.en).toEqual({ days: ["Sunday"] });
    // Once here, it is kept.
    expect(await loadPicker()).toBe(lib);
    expect(made).toBe(2);
  });
});
