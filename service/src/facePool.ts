/**
 * A small pool of workers for the face inference, so that the request
 * thread stays free for punches and roster loads. Workers start when first
 * needed (or all at once through warmUp), each handles one request at a
 * time, and a request that cannot get a worker in time is refused with
 * BusyError instead of waiting without bound. When no photo has come for
 * `idleStopMs`, every worker is stopped, giving its memory back; the next
 * photo starts them again.
 *
 * A worker is a child process (ProcessWorker) or a thread: the face
 * inference runs in processes, so that a stopped worker gives every byte
 * back to the system and its allocations never fragment the service's own
 * heap, whatever the C library's allocator does with freed memory.
 */
import { type ChildProcess, fork } from "node:child_process";
import { EventEmitter } from "node:events";
import { availableParallelism, freemem } from "node:os";
import { fileURLToPath } from "node:url";

export interface PoolSettings {
  /** Number of workers. */
  size: number;
  /** Longest time a request waits for a free worker before it is refused. */
  maxWaitMs: number;
  /** Most requests waiting at once; one more is refused at once. */
  maxQueue: number;
  /** A worker that takes longer than this on one request is stopped and replaced. */
  taskTimeoutMs: number;
  /** With nothing to do for this long, every worker is stopped (0 or unset: never). */
  idleStopMs?: number;
}

/** About what one inference worker process holds once it has loaded the networks and worked on photos (measured: 460 to 500 MB). */
export const bytesPerWorker = 500 * 1024 * 1024;

/**
 * One worker per two cores, at most four, and no more than the free memory
 * holds: inference never takes every core from the request thread, nor the
 * memory of a small server. Always at least one.
 */
export function defaultPoolSize(cores = availableParallelism(), freeBytes = freemem()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2), Math.floor(freeBytes / bytesPerWorker)));
}

export const defaultIdleStopMs = 300_000;

export const defaultPoolSettings = (): PoolSettings => ({
  size: defaultPoolSize(),
  maxWaitMs: 10_000,
  maxQueue: 32,
  taskTimeoutMs: 30_000,
  idleStopMs: defaultIdleStopMs,
});

/** The request could not get a worker: too many waiting, or waited too long. */
export class BusyError extends Error {
  constructor(readonly why: "queue-full" | "waited-too-long") {
    super(why === "queue-full" ? "too many face requests are waiting" : "no worker became free in time");
  }
}

/** What the pool needs of a worker: a ProcessWorker, or a thread's Worker (node:worker_threads). */
export interface PoolWorker {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  // biome-ignore lint/suspicious/noExplicitAny: the listeners of Worker and of ChildProcess take what each sends.
  on(event: "message" | "error" | "exit", listener: (...args: any[]) => void): unknown;
  terminate(): Promise<unknown>;
  ref(): void;
  unref(): void;
}

/**
 * A child process seen as a pool worker: messages over its IPC channel
 * (structured clone, so typed arrays pass as they are; transfer lists do
 * not apply and the bytes are copied), `terminate` kills it.
 */
export class ProcessWorker extends EventEmitter implements PoolWorker {
  private readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    super();
    this.exited = new Promise((ok) => {
      child.once("exit", () => ok());
      // A process that could not be started has no exit to wait for.
      child.once("error", () => child.pid === undefined && ok());
    });
    child.on("message", (m) => this.emit("message", m));
    child.on("error", (err) => this.emit("error", err));
    child.on("exit", (code) => this.emit("exit", code));
  }

  postMessage(message: unknown): void {
    // Told afterwards, as a thread's failures are: the pool is still handing the request over.
    if (!this.child.connected) queueMicrotask(() => this.emit("error", new Error("the worker process is gone")));
    else this.child.send(message as never, (err) => err && this.emit("error", err));
  }

  /** Ends the process at once (it holds nothing that needs saving) and waits until it is gone. */
  terminate(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // Waited for: the exit must be seen even when nothing else keeps the event loop alive.
      this.ref();
      this.child.kill("SIGKILL");
    }
    return this.exited;
  }

  /** While starting or working, the worker keeps the service's event loop alive. */
  ref(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  /** An idle worker does not: the service may exit, and its workers then see their channel close and exit too. */
  unref(): void {
    this.child.unref();
    this.child.channel?.unref();
  }
}

/**
 * Starts a TypeScript module in a child process, with an IPC channel and
 * the given arguments; its output goes to the service's. Node runs the
 * module itself (it strips the types), so the process carries no loader
 * and no compiler: the module and what it imports must use only syntax
 * that erasing the types leaves as JavaScript (no enums, no parameter
 * properties), and import one another by their .ts names.
 */
export function typeScriptProcess(url: URL, args: string[] = [], execArgv: string[] = [], env?: NodeJS.ProcessEnv): ProcessWorker {
  const child = fork(fileURLToPath(url), args, {
    execArgv,
    ...(env && { env }),
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new ProcessWorker(child);
}

interface Task<Ans> {
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  resolve(answer: Ans): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Slot<Ans> {
  worker: PoolWorker;
  ready: boolean;
  task?: Task<Ans>;
  timer?: NodeJS.Timeout;
  onReady: Array<() => void>;
}

export class WorkerPool<Ans extends { id: number; retire?: boolean }> {
  private readonly slots: Array<Slot<Ans>> = [];
  private readonly queue: Array<Task<Ans>> = [];
  private nextId = 1;
  private closed = false;
  private idleTimer?: NodeJS.Timeout;

  constructor(
    private readonly spawn: () => PoolWorker,
    readonly settings: PoolSettings,
  ) {}

  /** Requests waiting for a worker now. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Workers running or starting now. */
  get threads(): number {
    return this.slots.length;
  }

  /** Times every worker was stopped after the idle time. */
  idleStops = 0;

  /** Sends one request (an id is added) and gives the worker's answer. */
  run(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Ans> {
    if (this.closed) return Promise.reject(new Error("the face pool is closed"));
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    return new Promise<Ans>((resolve, reject) => {
      const task: Task<Ans> = { message: { ...message, id: this.nextId++ }, transfer, resolve, reject };
      const idle = this.slots.find((s) => s.ready && !s.task);
      if (idle) return this.start(idle, task);
      if (this.queue.length >= this.settings.maxQueue) return reject(new BusyError("queue-full"));
      task.timer = setTimeout(() => {
        const i = this.queue.indexOf(task);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new BusyError("waited-too-long"));
        this.armIdleStop();
      }, this.settings.maxWaitMs);
      this.queue.push(task);
      this.grow();
    });
  }

  /** Starts every worker and waits until all are ready (models loaded). */
  async warmUp(): Promise<void> {
    while (this.slots.length < this.settings.size) this.add();
    await Promise.all(this.slots.map((s) => (s.ready ? undefined : new Promise<void>((ok) => s.onReady.push(ok)))));
    this.armIdleStop();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const t of this.queue.splice(0)) {
      clearTimeout(t.timer);
      t.reject(new Error("the face pool is closed"));
    }
    const slots = this.slots.splice(0);
    for (const s of slots) {
      clearTimeout(s.timer);
      s.task?.reject(new Error("the face pool is closed"));
      s.task = undefined;
      for (const f of s.onReady.splice(0)) f();
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private add(): void {
    const slot: Slot<Ans> = { worker: this.spawn(), ready: false, onReady: [] };
    this.slots.push(slot);
    slot.worker.on("message", (m: { ready?: true; failed?: string } & Partial<Ans>) => {
      if (m.ready) {
        slot.ready = true;
        slot.worker.unref();
        for (const f of slot.onReady.splice(0)) f();
        this.dispatch();
      } else if (m.failed !== undefined) {
        this.drop(slot, new Error(`a face worker could not start: ${m.failed}`), true);
      } else if (slot.task && m.id === slot.task.message.id) {
        const task = slot.task;
        clearTimeout(slot.timer);
        slot.task = undefined;
        slot.worker.unref();
        task.resolve(m as Ans);
        if (m.retire) this.retire(slot);
        else this.dispatch();
        this.armIdleStop();
      }
    });
    slot.worker.on("error", (err: Error) => this.drop(slot, err, !slot.ready));
    slot.worker.on("exit", () => this.drop(slot, new Error("a face worker stopped"), !slot.ready));
  }

  /** Replaces a worker that asked for it (its memory grew): a fresh one starts, and the old one is ended. */
  private retire(slot: Slot<Ans>): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    this.retired++;
    void slot.worker.terminate();
    if (this.closed) return;
    this.add();
    this.dispatch();
  }

  /** Workers replaced so far because they asked to be. */
  retired = 0;

  /** Removes a worker that failed; its request fails. A worker that never started fails the waiting requests too. */
  private drop(slot: Slot<Ans>, err: Error, failedToStart: boolean): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    clearTimeout(slot.timer);
    slot.task?.reject(err);
    slot.task = undefined;
    for (const f of slot.onReady.splice(0)) f();
    void slot.worker.terminate();
    if (failedToStart && this.slots.length === 0) {
      for (const t of this.queue.splice(0)) {
        clearTimeout(t.timer);
        t.reject(err);
      }
    }
    if (!this.closed) this.dispatch();
    this.armIdleStop();
  }

  private get busy(): boolean {
    return this.queue.length > 0 || this.slots.some((s) => s.task);
  }

  /** With nothing running or waiting, stops every worker after the idle time unless a request comes first. */
  private armIdleStop(): void {
    if (this.closed || this.busy || !this.slots.length || !((this.settings.idleStopMs ?? 0) > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.closed || this.busy) return;
      const slots = this.slots.splice(0);
      this.idleStops++;
      for (const s of slots) {
        clearTimeout(s.timer);
        for (const f of s.onReady.splice(0)) f();
        void s.worker.terminate();
      }
    }, this.settings.idleStopMs);
    this.idleTimer.unref();
  }

  private start(slot: Slot<Ans>, task: Task<Ans>): void {
    clearTimeout(task.timer);
    slot.task = task;
    slot.worker.ref();
    slot.timer = setTimeout(() => this.drop(slot, new Error("a face worker took too long"), false), this.settings.taskTimeoutMs);
    slot.worker.postMessage(task.message, task.transfer);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!this.queue.length) return;
      if (slot.ready && !slot.task) this.start(slot, this.queue.shift() as Task<Ans>);
    }
    this.grow();
  }

  /** Starts workers for the requests still waiting, beyond those already starting, up to the pool size. */
  private grow(): void {
    let needed = this.queue.length - this.slots.filter((s) => !s.ready).length;
    while (needed-- > 0 && this.slots.length < this.settings.size) this.add();
  }
}
