import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** A fresh copy of the module whose fetches of the sanitizer's chunk fail this many times (offline), then bring it. */
async function withFailures(failures: number) {
  const fetches = { made: 0 };
  let failuresLeft = failures;
  vi.resetModules();
  vi.doMock("dompurify", () => {
    fetches.made++;
    if (failuresLeft > 0) {
      failuresLeft--;
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    return { default: { sanitize: (html: string) => html.replace(/<script[^>]*>.*?<\/script>/g, "") } };
  });
  return { fetches, ...(await import("./trustedHtml.ts")) };
}

describe("fetching the sanitizer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.doUnmock("dompurify");
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("after failed fetches keeps trying, waiting longer each time, until the views waiting for it can show their fragments", async () => {
    const { fetches, keepLoadingSanitizer, sanitizerReady, sanitizeHtml, SANITIZER_RETRY_FIRST_MS } = await withFailures(3);
    keepLoadingSanitizer();
    // A second view joining while tries go on makes no fetches of its own.
    keepLoadingSanitizer();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches.made).toBe(1);
    expect(sanitizerReady.value).toBe(false);
    expect(() => sanitizeHtml("<b>x</b>")).toThrow(TypeError);
    await vi.advanceTimersByTimeAsync(SANITIZER_RETRY_FIRST_MS);
    expect(fetches.made).toBe(2);
    // The wait doubled: nothing more until twice the first wait has passed.
    await vi.advanceTimersByTimeAsync(2 * SANITIZER_RETRY_FIRST_MS - 1);
    expect(fetches.made).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches.made).toBe(3);
    await vi.advanceTimersByTimeAsync(4 * SANITIZER_RETRY_FIRST_MS);
    expect(fetches.made).toBe(4);
    expect(sanitizerReady.value).toBe(true);
    expect(sanitizeHtml("<b>x</b><script>alert(1)</script>")).toBe("<b>x</b>");
    expect(console.warn).toHaveBeenCalledTimes(3);
    // Once here, nothing is fetched again.
    keepLoadingSanitizer();
    await vi.advanceTimersByTimeAsync(60 * SANITIZER_RETRY_FIRST_MS);
    expect(fetches.made).toBe(4);
  });

  it("the wait between tries stops growing at the longest wait", async () => {
    const { fetches, keepLoadingSanitizer, SANITIZER_RETRY_LONGEST_MS } = await withFailures(1000);
    keepLoadingSanitizer();
    await vi.advanceTimersByTimeAsync(10 * SANITIZER_RETRY_LONGEST_MS);
    const made = fetches.made;
    await vi.advanceTimersByTimeAsync(3 * SANITIZER_RETRY_LONGEST_MS);
    expect(fetches.made - made).toBe(3);
  });
});
