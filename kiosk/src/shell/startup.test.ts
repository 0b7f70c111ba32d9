import { describe, expect, it } from "vitest";
import { fakeKiosk } from "../platform/fake/kiosk.ts";
import type { AgreementController } from "./AgreementController.ts";

const stored = (data: unknown) => JSON.stringify({ data, status: 200 });
const accepted = { agreementAccepted: "true" };

describe("the start-up check", () => {
  it("opens the agreement on an empty store without any request", () => {
    const k = fakeKiosk();
    k.start();
    expect(k.app.view.value).toBe("views/agreement");
    expect(k.platform.http.requests).toEqual([]);
    expect(k.app.isLoadingVisible.value).toBe(0);
  });

  type Row = [string, Record<string, string>, "success" | "refusal" | "missing" | "fail", string];
  const rows: Row[] = [
    ["2xx, success true, no location", {}, "success", "views/location"],
    ["2xx, success true, a location", { LocationID: "3" }, "success", "views/dashboard"],
    ["2xx, success false", { LocationID: "3" }, "refusal", "views/login"],
    ["2xx, success missing", {}, "missing", "views/login"],
    ["failed, stored success true, no location", { responseIndex: stored({ success: true }) }, "fail", "views/location"],
    ["failed, stored success true, a location", { responseIndex: stored({ success: true }), LocationID: "3" }, "fail", "views/dashboard"],
    ["failed, stored success false", { responseIndex: stored({ success: false }), LocationID: "3" }, "fail", "views/login"],
    ["failed, nothing stored", { LocationID: "3" }, "fail", "views/login"],
    ["failed, stored without success", { responseIndex: stored({ ok: 1 }), LocationID: "3" }, "fail", "views/login"],
    ["failed, stored success null", { responseIndex: stored({ success: null }) }, "fail", "views/login"],
    ["failed, stored text unreadable", { responseIndex: "{not json", LocationID: "3" }, "fail", "views/login"],
  ];

  it.each(rows)("%s → %s", async (_, store, outcome, view) => {
    const k = fakeKiosk({ ...accepted, AccessToken: "tok en", ...store });
    k.start();
    expect(k.app.isLoadingVisible.value).toBe(1);
    const request = k.platform.http.take("/api/mobile/index");
    expect(request.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    expect(request.body).toBe("AccessToken=tok%20en&Platform=Android&DeviceID=1111");
    const before = k.platform.store.get("responseIndex");
    const bodies = { success: { success: true }, refusal: { success: false, errorMsg: "Expired" }, missing: { Locations: [] } };
    if (outcome === "fail") await request.fail();
    else await request.json(bodies[outcome]);
    expect(k.app.view.value).toBe(view);
    // every 2xx answer replaces the stored one, whatever it says; a failure leaves it
    const after = k.platform.store.get("responseIndex");
    if (outcome === "fail") expect(after).toBe(before);
    else expect(JSON.parse(after!)).toEqual({ data: bodies[outcome], status: 200 });
    expect(k.platform.alerts.texts()).toEqual([]);
  });

  it("stores a refusal over an earlier success, so a later offline start opens the sign-in", async () => {
    const k = fakeKiosk({ ...accepted, responseIndex: stored({ success: true }), LocationID: "3" });
    k.start();
    await k.platform.http.take("/api/mobile/index").json({ success: false });
    expect(JSON.parse(k.platform.store.get("responseIndex")!)).toEqual({ data: { success: false }, status: 200 });

    const later = fakeKiosk(k.platform.store.snapshot());
    later.start();
    await later.platform.http.take("/api/mobile/index").fail();
    expect(later.app.view.value).toBe("views/login");
  });

  it("treats an error status and declared JSON that does not parse as failures", async () => {
    for (const answer of [
      (r: ReturnType<ReturnType<typeof fakeKiosk>["platform"]["http"]["take"]>) => r.reply(503, '{"success":true}', "application/json"),
      (r: ReturnType<ReturnType<typeof fakeKiosk>["platform"]["http"]["take"]>) => r.reply(200, "<html>", "application/json"),
    ]) {
      const k = fakeKiosk({ ...accepted, responseIndex: stored({ success: true }) });
      k.start();
      await answer(k.platform.http.take("/api/mobile/index"));
      expect(k.app.view.value).toBe("views/location");
      expect(JSON.parse(k.platform.store.get("responseIndex")!)).toEqual({ data: { success: true }, status: 200 });
    }
  });
});

describe("the agreement", () => {
  it("is remembered, then sends the check to the bare interface address and routes alike", async () => {
    const k = fakeKiosk({ LocationID: "9" });
    k.start();
    const agreement = k.shown<AgreementController>();
    void agreement.AcceptAgreement();
    expect(k.platform.store.get("agreementAccepted")).toBe("true");
    expect(k.app.isLoadingVisible.value).toBe(1);
    const request = k.platform.http.take("/api/mobile");
    expect(request.body).toBe("AccessToken=undefined&Platform=Android&DeviceID=1111");
    await request.json({ success: true });
    expect(k.app.view.value).toBe("views/dashboard");
    // the indicator stays until the next screen's context hides it
    expect(k.app.isLoadingVisible.value).toBe(0);
  });

  it("sends a second check on a second tap; the later answer routes last", async () => {
    const k = fakeKiosk();
    k.start();
    const agreement = k.shown<AgreementController>();
    void agreement.AcceptAgreement();
    void agreement.AcceptAgreement();
    const [first, second] = k.platform.http.open();
    await second.json({ success: true });
    expect(k.app.view.value).toBe("views/location");
    await first.json({ success: false });
    expect(k.app.view.value).toBe("views/login");
  });
});
