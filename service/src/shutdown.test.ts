import { describe, expect, it } from "vitest";
import { defaults, param, startHarness } from "./testkit.ts";

describe("stopping the service", () => {
  it("finishes the requests it is answering, refuses new ones, then closes the database", async () => {
    const h = await startHarness({ loginThrottle: { delayStepMs: 400, maxDelayMs: 400 } });
    const attempt = () => h.post("/api/mobile/login", param([...defaults(), ["username", "demo"], ["password", "wrong"]]));
    await attempt(); // one failure: the next answer waits 400 ms, and reads the database after the wait
    const slow = attempt();
    await new Promise((ok) => setTimeout(ok, 100));
    const closing = h.server.close();
    const late = await fetch(`${h.server.url}/api/mobile/GetAllFaq`, { method: "POST" }).then(
      (r) => r.status,
      () => "refused",
    );
    expect([503, "refused"]).toContain(late);
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ success: false, errorMsg: "Invalid user name or password." });
    await closing;
    await expect(h.server.store.clients.findByUsername("demo")).rejects.toThrow();
    await h.db.drop();
  });
});
