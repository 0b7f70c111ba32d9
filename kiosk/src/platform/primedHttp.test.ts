import { describe, expect, it } from "vitest";
import { fakePlatform, flush } from "./fake/index.ts";
import { TEST_SETTINGS } from "./fake/kiosk.ts";
import { MobileApp } from "../shell/MobileApp.ts";
import { startupCheckRequest } from "../shell/startup.ts";
import { Store } from "../store/store.ts";
import { PrimedHttp } from "./primedHttp.ts";
import { DEFAULT_STARTUP_CHECK_SECONDS } from "../service/limits.ts";

const STARTUP_LIMIT_MS = DEFAULT_STARTUP_CHECK_SECONDS * 1000;

const stored = (data: unknown) => JSON.stringify({ data, status: 200 });

/** A kiosk whose start-up check was sent ahead, as the web page does while the rest loads. */
function kioskSentAhead(initial: Record<string, string>) {
  const platform = fakePlatform(initial);
  const http = new PrimedHttp(platform.http);
  const ahead = startupCheckRequest(new Store(platform.store, platform.console), TEST_SETTINGS.siteRoot);
  if (ahead) http.sendAhead(ahead);
  const kiosk = MobileApp({ ...platform, http }, TEST_SETTINGS);
  return { platform, app: kiosk.app, start: kiosk.start, ahead };
}

describe("the start-up check sent ahead", () => {
  it.each([
    ["a token with blanks and signs", { AccessToken: "tok en+&=é", LocationID: "3" }, "views/dashboard"],
    ["no token", { LocationID: "3" }, "views/dashboard"],
    ["no location", { AccessToken: "t" }, "views/location"],
  ])("is the very request the shell sends, taken over by it (%s)", async (_, store, view) => {
    const k = kioskSentAhead({ agreementAccepted: "true", ...store });
    expect(k.platform.http.requests).toHaveLength(1);
    k.start();
    // The shell's own check found the one sent ahead the same, and sent nothing more.
    expect(k.platform.http.requests).toHaveLength(1);
    expect(k.app.isLoadingVisible.value).toBe(1);
    await k.platform.http.take("/api/mobile/index").json({ success: true });
    expect(k.app.view.value).toBe(view);
    expect(JSON.parse(k.platform.store.get("responseIndex")!)).toEqual({ data: { success: true }, status: 200 });
  });

  it("is not sent while the agreement is not accepted", () => {
    const k = kioskSentAhead({ LocationID: "3" });
    expect(k.ahead).toBeUndefined();
    k.start();
    expect(k.app.view.value).toBe("views/agreement");
    expect(k.platform.http.requests).toEqual([]);
  });

  it("is cut off at the shell's time limit, which then routes on the stored answer", async () => {
    const k = kioskSentAhead({ agreementAccepted: "true", LocationID: "3", responseIndex: stored({ success: true }) });
    k.start();
    const request = k.platform.http.take("/api/mobile/index");
    k.platform.clock.advance(STARTUP_LIMIT_MS - 1);
    await flush();
    expect(k.app.view.value).toBeUndefined();
    k.platform.clock.advance(1);
    await flush();
    expect(request.cancelled).toBe(true);
    expect(k.app.view.value).toBe("views/dashboard");
  });

  it("is cut off and never used when the first request asked for is another one", async () => {
    const platform = fakePlatform();
    const http = new PrimedHttp(platform.http);
    http.sendAhead({ url: "https://service.test/api/mobile/index", method: "POST", headers: {}, body: "AccessToken=old" });
    const answer = http.send({ url: "https://service.test/api/mobile/index", method: "POST", headers: {}, body: "AccessToken=new" });
    const [first, second] = platform.http.requests;
    expect(first.cancelled).toBe(true);
    expect(second.body).toBe("AccessToken=new");
    await second.json({ success: true });
    expect(JSON.parse((await answer).body)).toEqual({ success: true });
    // Only the first request can take an exchange over; a later sendAhead sends nothing.
    http.sendAhead({ url: "https://service.test/api/mobile/index", method: "POST", headers: {}, body: "x" });
    expect(platform.http.requests).toHaveLength(2);
  });

  it.each([
    ["the same request", {} as Record<string, string>, 1],
    ["another token", { AccessToken: "newer" }, 2],
  ])("sent already by the page, is taken over when it is %s, else cut off and sent anew", async (_, change, sent) => {
    const platform = fakePlatform({ agreementAccepted: "true", AccessToken: "tok", LocationID: "3" });
    // The page's start script read the store as it stood; main.tsx reads it as it stands now.
    const request = startupCheckRequest(new Store(platform.store, platform.console), TEST_SETTINGS.siteRoot)!;
    const cancel = new AbortController();
    const early = { request, answer: platform.http.send({ ...request, signal: cancel.signal }), cancel };
    early.answer.catch(() => undefined); // as the page does: it may be cut off
    for (const [key, value] of Object.entries(change)) platform.store.set(key, value);
    const http = new PrimedHttp(platform.http);
    http.sendAhead(startupCheckRequest(new Store(platform.store, platform.console), TEST_SETTINGS.siteRoot)!, early);
    const kiosk = MobileApp({ ...platform, http }, TEST_SETTINGS);
    kiosk.start();
    expect(platform.http.requests).toHaveLength(sent);
    expect(cancel.signal.aborted).toBe(sent === 2);
    const last = platform.http.requests[sent - 1];
    expect(last.body).toBe(`AccessToken=${change.AccessToken ?? "tok"}&Platform=Android&DeviceID=1111`);
    await last.json({ success: true });
    expect(kiosk.app.view.value).toBe("views/dashboard");
  });
});
