/**
 * Resident memory of a process and all its descendants (the service and its face worker processes),
 * read from /proc (Linux).
 */
import { readdirSync, readFileSync } from "node:fs";

/** The process and all its descendants, from the parent ids in /proc. */
export function processTree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold blanks and brackets: the fields after its closing bracket are reliable.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  return out;
}

const read = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return ""; // gone meanwhile
  }
};

/** A number of kB from /proc/<pid>/status ("VmRSS", "VmHWM", "Threads"), 0 when the process is gone. */
export const statusField = (pid: number, field: string): number =>
  Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(read(`/proc/${pid}/status`))?.[1] ?? 0);

/** The process's proportional share of the pages it has (shared pages divided among their sharers), in kB. */
export const pssKb = (pid: number): number => Number(/^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);

/** VmRSS in MB of each face worker process under the root (those running faceWorker.ts), in process id order. */
export function workerMemory(root: number): number[] {
  return processTree(root)
    .filter((pid) => read(`/proc/${pid}/cmdline`).includes("faceWorker.ts"))
    .sort((a, b) => a - b)
    .map((pid) => statusField(pid, "VmRSS") / 1024);
}

export interface TreeMemory {
  processes: number;
  /** Sum of VmRSS over the tree: pages shared by several processes count once per process. */
  rssMb: number;
  /** Sum of Pss over the tree. */
  pssMb: number;
  /** VmRSS of the root alone. */
  rootMb: number;
}

export function treeMemory(root: number): TreeMemory {
  const pids = processTree(root);
  return {
    processes: pids.length,
    rssMb: pids.reduce((sum, p) => sum + statusField(p, "VmRSS"), 0) / 1024,
    pssMb: pids.reduce((sum, p) => sum + pssKb(p), 0) / 1024,
    rootMb: statusField(root, "VmRSS") / 1024,
  };
}
