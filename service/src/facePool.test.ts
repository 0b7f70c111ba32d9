import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { BusyError, defaultPoolSize, type PoolSettings, WorkerPool } from "./facePool.ts";

/**
 * A stand-in for the inference thread: ready at once (or failing to start),
 * then answers each request after `ms`, or crashes, or never answers.
 */
const fakeWorker = (startup: "ok" | "fail" = "ok") =>
  new Worker(
    `const { parentPort, threadId } = require("node:worker_threads");
     if (${JSON.stringify(startup)} === "fail") parentPort.postMessage({ failed: "no models" });
     else {
       parentPort.postMessage({ ready: true });
       parentPort.on("message", (m) => {
         if (m.crash) process.exit(1);
         if (m.hang) return;
         setTimeout(() => parentPort.postMessage({ id: m.id, threadId, echo: m.echo, retire: m.retire }), m.ms ?? 0);
       });
     }`,
    { eval: true },
  );

type Answer = { id: number; threadId: number; echo?: number; retire?: boolean };

const pools: Array<WorkerPool<Answer>> = [];
function pool(settings: Partial<PoolSettings>, startup: "ok" | "fail" = "ok") {
  const spawned = { count: 0 };
  const p = new WorkerPool<Answer>(
    () => {
      spawned.count++;
      return fakeWorker(startup);
    },
    { size: 2, maxWaitMs: 5000, maxQueue: 10, taskTimeoutMs: 5000, idleStopMs: 0, ...settings },
  );
  pools.push(p);
  return { p, spawned };
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe("worker pool", () => {
  it("starts no thread before the first request and at most `size` threads, sharing the requests among them", async () => {
    const { p, spawned } = pool({ size: 2 });
    expect(spawned.count).toBe(0);
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((echo) => p.run({ ms: 30, echo })));
    expect(answers.map((a) => a.echo)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(spawned.count).toBe(2);
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(2);
  });

  it("refuses a request at once when the queue is full", async () => {
    const { p } = pool({ size: 1, maxQueue: 1 });
    await p.warmUp();
    const running = p.run({ ms: 200 });
    const waiting = p.run({ ms: 0 });
    await expect(p.run({ ms: 0 })).rejects.toEqual(new BusyError("queue-full"));
    await expect(running).resolves.toHaveProperty("id");
    await expect(waiting).resolves.toHaveProperty("id");
  });

  it("refuses a request that waited too long for a thread, and never runs it afterwards", async () => {
    const { p } = pool({ size: 1, maxWaitMs: 50 });
    await p.warmUp();
    const running = p.run({ ms: 300, echo: 1 });
    const late = p.run({ ms: 0, echo: 2 });
    await expect(late).rejects.toEqual(new BusyError("waited-too-long"));
    expect(p.waiting).toBe(0);
    await expect(running).resolves.toMatchObject({ echo: 1 });
    await expect(p.run({ ms: 0, echo: 3 })).resolves.toMatchObject({ echo: 3 });
  });

  it("fails the request of a thread that crashed and carries on with a new thread", async () => {
    const { p, spawned } = pool({ size: 1 });
    await expect(p.run({ crash: true })).rejects.toThrow(/stopped/);
    await expect(p.run({ ms: 0, echo: 7 })).resolves.toMatchObject({ echo: 7 });
    expect(spawned.count).toBe(2);
  });

  it("replaces a thread that asks to be after its answer (its memory grew), answering and serving on", async () => {
    const { p, spawned } = pool({ size: 1 });
    const first = await p.run({ ms: 0, echo: 1, retire: true });
    expect(first).toMatchObject({ echo: 1, retire: true });
    const waiting = [p.run({ ms: 0, echo: 2 }), p.run({ ms: 0, echo: 3 })];
    const next = await Promise.all(waiting);
    expect(next.map((a) => a.echo)).toEqual([2, 3]);
    expect(next[0].threadId).not.toBe(first.threadId);
    expect(spawned.count).toBe(2);
    expect(p.retired).toBe(1);
  });

  it("stops a thread that takes too long on one request", async () => {
    const { p } = pool({ size: 1, taskTimeoutMs: 100 });
    await expect(p.run({ hang: true })).rejects.toThrow(/took too long/);
    await expect(p.run({ ms: 0, echo: 8 })).resolves.toMatchObject({ echo: 8 });
  });

  it("fails the waiting requests when no thread can start", async () => {
    const { p } = pool({ size: 1 }, "fail");
    await expect(p.run({ ms: 0 })).rejects.toThrow(/could not start: no models/);
  });

  it("refuses what is waiting when closed", async () => {
    const { p } = pool({ size: 1 });
    await p.warmUp();
    const running = p.run({ ms: 200 });
    const waiting = p.run({ ms: 0 });
    const outcomes = [expect(waiting).rejects.toThrow(/closed/), expect(running).rejects.toThrow(/closed/)];
    await p.close();
    await Promise.all(outcomes);
    await expect(p.run({})).rejects.toThrow(/closed/);
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [64, 4],
  ])("with %i cores and ample memory uses %i threads by default", (cores, size) => {
    expect(defaultPoolSize(cores, 64 * 2 ** 30)).toBe(size);
  });

  it.each([
    [8, 0, 1],
    [8, 399, 1],
    [8, 800, 2],
    [8, 1300, 3],
    [2, 1300, 1],
  ])("with %i cores and %i MB free uses %i threads by default", (cores, freeMb, size) => {
    expect(defaultPoolSize(cores, freeMb * 2 ** 20)).toBe(size);
  });
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Waits until `check` holds, for at most `ms`. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await sleep(10);
  }
}

describe("worker pool idle stop", () => {
  it("stops every thread after the idle time, and the next request starts them again", async () => {
    const { p, spawned } = pool({ size: 2, idleStopMs: 100 });
    expect(p.threads).toBe(0);
    const first = await Promise.all([p.run({ ms: 20, echo: 1 }), p.run({ ms: 20, echo: 2 })]);
    expect(p.threads).toBe(2);
    await until(() => p.threads === 0);
    expect(p.idleStops).toBe(1);
    const after = await p.run({ ms: 0, echo: 3 });
    expect(after.echo).toBe(3);
    expect(first.map((a) => a.threadId)).not.toContain(after.threadId);
    expect(spawned.count).toBe(3);
    await until(() => p.threads === 0);
    expect(p.idleStops).toBe(2);
  });

  it("never stops a thread with work running or waiting, however long it takes", async () => {
    const { p } = pool({ size: 1, idleStopMs: 40 });
    // Each request runs longer than the idle time, and the later ones wait behind it.
    const answers = await Promise.all([1, 2, 3].map((echo) => p.run({ ms: 150, echo })));
    expect(answers.map((a) => a.echo)).toEqual([1, 2, 3]);
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(1);
    expect(p.idleStops).toBe(0);
    await until(() => p.threads === 0);
  });

  it("restarts the idle time with each request, so that a steady trickle keeps the threads", async () => {
    const { p, spawned } = pool({ size: 1, idleStopMs: 150 });
    for (let i = 0; i < 5; i++) {
      await p.run({ ms: 0 });
      await sleep(60);
    }
    expect(spawned.count).toBe(1);
    expect(p.idleStops).toBe(0);
  });

  it("stops threads started by warmUp once the idle time passes without a request", async () => {
    const { p } = pool({ size: 2, idleStopMs: 80 });
    await p.warmUp();
    expect(p.threads).toBe(2);
    await until(() => p.threads === 0);
    await expect(p.run({ ms: 0, echo: 4 })).resolves.toMatchObject({ echo: 4 });
  });

  it("keeps its threads with an idle time of 0", async () => {
    const { p } = pool({ size: 1, idleStopMs: 0 });
    await p.run({ ms: 0 });
    await sleep(200);
    expect(p.threads).toBe(1);
    expect(p.idleStops).toBe(0);
  });
});
