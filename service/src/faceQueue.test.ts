import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BusyError } from "./facePool.ts";
import { FairMatcher, FairQueue } from "./faceQueue.ts";
import type { FaceMatcher, Photo } from "./matcher.ts";
import { faceRefusals } from "./matcherFaceApi.ts";
import { type Harness, param, startHarness } from "./testkit.ts";

/** A job that records when it starts and finishes after `ms`. */
function recorder() {
  const started: string[] = [];
  const job =
    (name: string, ms = 30) =>
    async () => {
      started.push(name);
      await sleep(ms);
      return name;
    };
  return { started, job };
}

describe("the fair queue", () => {
  it("serves the business that waited longest since its last turn first", async () => {
    const q = new FairQueue({ concurrency: 1, maxQueue: 20, maxWaitMs: 5000 });
    const { started, job } = recorder();
    const all = [
      ...["a1", "a2", "a3", "a4"].map((n) => q.run("A", job(n))),
      ...["b1", "b2"].map((n) => q.run("B", job(n))),
      q.run("C", job("c1")),
    ];
    await Promise.all(all);
    expect(started).toEqual(["a1", "b1", "c1", "a2", "b2", "a3", "a4"]);
  });

  it("runs as many at once as its concurrency, and refuses a wait longer than allowed", async () => {
    const q = new FairQueue({ concurrency: 2, maxQueue: 20, maxWaitMs: 50 });
    const { started, job } = recorder();
    const long = [q.run("A", job("a1", 200)), q.run("A", job("a2", 200))];
    const waited = q.run("B", job("b1"));
    expect(started).toEqual(["a1", "a2"]);
    await expect(waited).rejects.toEqual(new BusyError("waited-too-long"));
    await Promise.all(long);
    expect(started).toEqual(["a1", "a2"]);
  });

  it("when full, pushes out the newest photo of the longest queue for a business with fewer waiting", async () => {
    const q = new FairQueue({ concurrency: 1, maxQueue: 3, maxWaitMs: 5000 });
    const { started, job } = recorder();
    const outcome = (p: Promise<string>) =>
      p.then(
        (v) => v,
        (e: BusyError) => `busy:${e.why}`,
      );
    const a = ["a1", "a2", "a3", "a4", "a5"].map((n) => outcome(q.run("A", job(n))));
    // a1 runs, a2-a4 wait, a5 finds the queue full and its own queue the longest.
    expect(await a[4]).toBe("busy:queue-full");
    const b = outcome(q.run("B", job("b1")));
    expect(await a[3]).toBe("busy:queue-full"); // pushed out for b1
    expect(await Promise.all([...a.slice(0, 3), b])).toEqual(["a1", "a2", "a3", "b1"]);
    expect(started).toEqual(["a1", "b1", "a2", "a3"]);
  });
});

describe("the fair matcher", () => {
  it("answers a photo its matcher refuses from the header at once, without waiting behind the one running", async () => {
    const finished: string[] = [];
    const inner: FaceMatcher = {
      name: "slow",
      refuseEarly: (photo) => (photo.bytes.length > 10 ? { refusal: "too large", reason: "too-large" } : undefined),
      async enroll() {
        return { template: "t" };
      },
      async verify() {
        await sleep(200);
        finished.push("slow");
        return { match: true };
      },
    };
    const m = new FairMatcher(inner, { concurrency: 1, maxQueue: 0, maxWaitMs: 5000 });
    const photo = (n: number): Photo => ({ bytes: Buffer.alloc(n), contentType: "image/jpeg", owner: "A" });
    const running = m.verify("t", photo(1));
    const refusedEarly = await m.verify("t", photo(100));
    expect(refusedEarly).toEqual({ refusal: "too large", reason: "too-large" });
    expect(finished).toEqual([]);
    // With the queue full (no room at all), a photo within the limits is refused as busy instead.
    expect(await m.verify("t", photo(1))).toEqual({ refusal: faceRefusals.busy, reason: "busy" });
    expect(await running).toEqual({ match: true });
  });
});

/** A stand-in matcher that takes a fixed time per photo and records whose photo it started on. */
function fixedTimeMatcher(ms: number) {
  const started: Array<string | undefined> = [];
  const work = async (photo: Photo) => {
    started.push(photo.owner);
    await sleep(ms);
  };
  const matcher: FaceMatcher = {
    name: "fixed-time",
    async enroll(photo) {
      await work(photo);
      return { template: "fixed" };
    },
    async verify(_template, photo) {
      await work(photo);
      return { match: true, distance: 0 };
    },
  };
  return { matcher, started };
}

describe("face work shared between two businesses", () => {
  // Long enough that, on a busy machine too, the other business's photo arrives while the first one runs.
  const fake = fixedTimeMatcher(600);
  const jpeg = readFileSync(resolve(import.meta.dirname, "../fixtures/faces/astronaut-face.jpg")).toString("base64");
  let h: Harness;
  let tokens: { a: string; b: string };
  let employees: { a: number; b: number };
  const verify = async (token: string, employeeId: number) =>
    (
      await h.post(
        "/api/mobile/VerifyEmployeeFace",
        param([
          ["AccessToken", token],
          ["EmployeeID", employeeId],
          ["FaceImg", `data:image/jpeg;base64,${jpeg}`],
        ]),
      )
    ).json;

  beforeAll(async () => {
    h = await startHarness({ matcher: fake.matcher, face: { workers: 1, maxQueue: 6, maxWaitMs: 10_000 }, rateLimits: false });
    const otherLogin = await h.post(
      "/api/mobile/login",
      param([
        ["username", h.other.client.username],
        ["password", h.other.client.password],
      ]),
    );
    tokens = { a: await h.signIn(), b: otherLogin.json.Token as string };
    employees = { a: h.demo.employees[0].id, b: h.other.employees[0].id };
    for (const [token, e] of [
      [tokens.a, employees.a],
      [tokens.b, employees.b],
    ] as const) {
      const r = await h.post(
        "/api/mobile/EnrollEmployeeFace",
        param([
          ["AccessToken", token],
          ["EmployeeID", e],
          ["FaceImg", `data:image/jpeg;base64,${jpeg}`],
        ]),
      );
      expect(r.json.success).toBe(true);
    }
  });
  afterAll(() => h.stop());

  const ownerA = () => String(h.demo.client.id);
  const ownerB = () => String(h.other.client.id);

  it("lets the other business's photo in right after the one running, ahead of the first business's queue", async () => {
    fake.started.length = 0;
    const a = Array.from({ length: 5 }, () => verify(tokens.a, employees.a));
    while (fake.started.length === 0) await sleep(5);
    await sleep(200); // the rest of the first business's photos reach the queue
    const b = verify(tokens.b, employees.b);
    const answers = await Promise.all([...a, b]);
    for (const r of answers) expect(r).toMatchObject({ success: true, errorMsg: "" });
    expect(fake.started).toEqual([ownerA(), ownerB(), ownerA(), ownerA(), ownerA(), ownerA()]);
  });

  it("answers at once with the busy message when the queue is full, and still takes the other business's photo", async () => {
    fake.started.length = 0;
    // 1 running + 6 waiting; the other 5 are refused without waiting for the one running.
    let firstDone = Number.POSITIVE_INFINITY;
    let answered = 0;
    const a = Array.from({ length: 12 }, () =>
      verify(tokens.a, employees.a).then((r) => {
        answered++;
        if (r.success) firstDone = Math.min(firstDone, performance.now());
        return { success: r.success, errorMsg: r.errorMsg, at: performance.now() };
      }),
    );
    // Every photo has reached the queue once the five over its bound have been refused.
    while (answered < 5) await sleep(5);
    const b = verify(tokens.b, employees.b);
    const answersA = await Promise.all(a);
    const busy = answersA.filter((r) => !r.success);
    expect(busy.map((r) => r.errorMsg)).toEqual(Array(6).fill(faceRefusals.busy)); // 5 over the bound, 1 pushed out for b
    // Every refusal was answered before the verification running had finished: none of them waited its turn.
    expect(busy.filter((r) => r.at < firstDone)).toHaveLength(6);
    expect(await b).toMatchObject({ success: true });
    expect(fake.started.slice(0, 2)).toEqual([ownerA(), ownerB()]);

    // Refusals as busy are recorded as such.
    const outcomes = await h.db.query("SELECT outcome, COUNT(*) AS n FROM face_verifications WHERE employee_id = ? GROUP BY outcome", [
      employees.a,
    ]);
    expect(Number(outcomes.find((o) => o.outcome === "busy")?.n)).toBe(6);
  });
});
