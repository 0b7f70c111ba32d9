import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/*
 * The portal's panes are models of their own that the controller composes:
 * none of them reaches back to the controller or to another pane's file. A
 * cycle among these files (type imports count too) means a pane has started
 * to depend on the whole again.
 */

const SRC = resolve(import.meta.dirname, "..");
const folder = (path: string) =>
  readdirSync(join(SRC, path))
    .filter((n) => /\.tsx?$/.test(n) && !n.endsWith(".test.ts"))
    .map((n) => join(SRC, path, n));
const FILES = [...folder("portal"), ...folder("views/portal"), join(SRC, "views/employee_portal.tsx")];

/** The files of the set that a file imports, by relative specifier (static, re-exports and dynamic imports). */
function importsOf(file: string, within: ReadonlySet<string>): string[] {
  const text = readFileSync(file, "utf8");
  const specs = [...text.matchAll(/\bfrom\s+["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']\s*\)/g)].map((m) => m[1] ?? m[2]);
  return specs.map((s) => resolve(dirname(file), s)).filter((p) => within.has(p));
}

/** One cycle of the graph, as a path that ends where it starts, or undefined. */
function findCycle(nodes: readonly string[], edgesOf: (node: string) => readonly string[]): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return undefined;
    path.push(node);
    for (const next of edgesOf(node)) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(node);
    return undefined;
  };
  for (const n of nodes) {
    const cycle = visit(n);
    if (cycle) return cycle;
  }
  return undefined;
}

describe("the portal's imports", () => {
  it("are read from every portal file, type imports too", () => {
    const names = FILES.map((f) => relative(SRC, f));
    expect(names).toEqual(expect.arrayContaining(["portal/EmployeePortalController.ts", "portal/punch.ts", "views/portal/PunchPane.tsx"]));
    const within = new Set(FILES);
    const punch = join(SRC, "portal/punch.ts");
    expect(importsOf(join(SRC, "portal/EmployeePortalController.ts"), within)).toContain(punch);
    expect(importsOf(join(SRC, "views/portal/PunchPane.tsx"), within)).toEqual(
      expect.arrayContaining([punch, join(SRC, "portal/EmployeePortalController.ts")]),
    );
  });

  it.each([
    [{ a: ["b"], b: ["c"], c: [] }, undefined],
    [{ a: ["b", "c"], b: ["c"], c: [] }, undefined],
    [{ a: ["b"], b: ["c"], c: ["a"] }, ["a", "b", "c", "a"]],
    [{ a: ["b"], b: ["b"] }, ["b", "b"]],
    [{ a: [], b: ["c"], c: ["d"], d: ["b"] }, ["b", "c", "d", "b"]],
  ] as [Record<string, string[]>, string[] | undefined][])("a graph %j has the cycle %j", (graph, cycle) => {
    expect(findCycle(Object.keys(graph), (n) => graph[n] ?? [])).toEqual(cycle);
  });

  it("form no cycle", () => {
    const within = new Set(FILES);
    expect(findCycle(FILES, (f) => importsOf(f, within))?.map((p) => relative(SRC, p))).toBeUndefined();
  });
});
