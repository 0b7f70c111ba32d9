/** The request counts written together: how many statements a busy service sends, and the counts each request gets. */
import { describe, expect, it } from "vitest";
import { databaseRateLimitStore } from "./rateLimitStore.ts";
import type { RequestCountRepository } from "./types.ts";

/** Counts kept in memory; each countMany answers only when the test lets it. */
function heldCounts() {
  const stored = new Map<string, number>();
  const calls: Array<{ requests: Map<string, number>; answer: () => void }> = [];
  const repo: RequestCountRepository = {
    count: async () => {
      throw new Error("not used");
    },
    countMany: (requests) =>
      new Promise((ok) => {
        calls.push({
          requests: new Map(requests),
          answer: () => {
            const out = new Map<string, { count: number; windowStart: number }>();
            for (const [k, n] of requests) {
              stored.set(k, (stored.get(k) ?? 0) + n);
              out.set(k, { count: stored.get(k) ?? 0, windowStart: 0 });
            }
            ok(out);
          },
        });
      }),
    removeBefore: async () => {},
  } as RequestCountRepository;
  return { repo, calls };
}

const turn = () => new Promise((ok) => setImmediate(ok));

describe("the database's request counts", () => {
  it("send one statement at a time: the requests arriving meanwhile are counted together in the next, each with its own count", async () => {
    const { repo, calls } = heldCounts();
    const Store = databaseRateLimitStore(repo, () => 1000);
    const store = new Store();
    const got: Array<[string, number]> = [];
    const incr = (key: string) => store.incr(key, (err, r) => got.push([key, err ? -1 : (r?.current ?? -1)]), 60_000);

    incr("a");
    incr("a");
    await turn();
    expect(calls).toHaveLength(1);
    // Three more turns of requests while the first statement is on its way: none of them sends one.
    for (const key of ["a", "b", "a"]) {
      incr(key);
      await turn();
    }
    expect(calls).toHaveLength(1);
    calls[0].answer();
    await turn();
    await turn();
    expect(calls).toHaveLength(2);
    expect(calls[1].requests).toEqual(
      new Map([
        ["a", 2],
        ["b", 1],
      ]),
    );
    calls[1].answer();
    await turn();
    expect(got.sort()).toEqual([
      ["a", 1],
      ["a", 2],
      ["a", 3],
      ["a", 4],
      ["b", 1],
    ]);
    // Quiet again: the next request is sent on its own turn, without waiting for anything.
    incr("b");
    await turn();
    expect(calls).toHaveLength(3);
  });

  it("pass a failed statement's error to its requests and go on with the next", async () => {
    const calls: Array<(err?: Error) => void> = [];
    const repo = {
      countMany: (requests: ReadonlyMap<string, number>) =>
        new Promise((ok, fail) =>
          calls.push((err) => (err ? fail(err) : ok(new Map([...requests].map(([k, n]) => [k, { count: n, windowStart: 0 }]))))),
        ),
      removeBefore: async () => {},
    } as unknown as RequestCountRepository;
    const store = new (databaseRateLimitStore(repo, () => 1000))();
    const got: string[] = [];
    store.incr("a", (err) => got.push(err ? err.message : "counted"), 60_000);
    await turn();
    store.incr("a", (err) => got.push(err ? err.message : "counted"), 60_000);
    await turn();
    calls[0](new Error("the database is down"));
    await turn();
    await turn();
    expect(calls).toHaveLength(2);
    calls[1]();
    await turn();
    expect(got).toEqual(["the database is down", "counted"]);
  });
});
