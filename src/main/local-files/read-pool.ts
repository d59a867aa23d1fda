// The core's pool of read workers: every PDF, DOCX and XLSX is read in one of them, so that no
// document ever blocks the core's event loop, and each read is bounded in memory and time.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { WorkerDocumentKind, WorkerJob, WorkerReply } from "./read-messages.js";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";

/** Most workers the pool runs at once: a long PDF is read by up to this many side by side. */
export const MAX_READ_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1));
/** Each worker's JavaScript heap (its old generation). */
export const READ_WORKER_HEAP_MB = 256;
/** An idle worker is ended after this long. */
export const READ_WORKER_IDLE_MS = 60_000;

export const READ_TOOK_TOO_LONG = "The read took too long.";
export const READ_TOOK_TOO_MUCH_MEMORY = "The read needed more memory than a read may use.";
export const READ_POOL_CLOSED = "The document reader has stopped.";

export interface DocumentReadPoolOptions {
  maxWorkers?: number;
  heapMb?: number;
  idleMs?: number;
}

interface Task {
  job: WorkerJob;
  /** The read this task is a part of. */
  read: Read;
  /** The part's place in the read's text. */
  part: number;
}

interface Read {
  data: Uint8Array;
  texts: Array<string | undefined>;
  pending: number;
  settled: boolean;
  resolve(text: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  /** The workers running parts of this read. */
  workers: Set<PoolWorker>;
}

interface PoolWorker {
  thread: Worker;
  task: Task | null;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Up to `maxWorkers` worker threads, started when a read needs one and ended after a while idle.
 * A read past its time limit or a worker past its heap ends the workers concerned and the read
 * fails; later reads get fresh workers. What the extractors unpack outside the heap is bounded
 * inside the worker (see the readers). A long PDF is split by pages between the free workers.
 */
export class DocumentReadPool {
  private readonly maxWorkers: number;
  private readonly heapMb: number;
  private readonly idleMs: number;
  private readonly workers = new Set<PoolWorker>();
  private readonly queue: Task[] = [];
  private readonly running = new Set<Read>();
  private nextId = 1;
  private closed = false;

  constructor(options: DocumentReadPoolOptions = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? MAX_READ_WORKERS);
    this.heapMb = options.heapMb ?? READ_WORKER_HEAP_MB;
    this.idleMs = options.idleMs ?? READ_WORKER_IDLE_MS;
  }

  /** The document's text; fails with the extractor's failure or a ReadLimitError. */
  read(
    kind: WorkerDocumentKind,
    data: Uint8Array,
    limits: ReadLimits,
    timeLimitMs: number,
  ): Promise<string> {
    if (this.closed) return Promise.reject(new Error(READ_POOL_CLOSED));
    return new Promise<string>((resolve, reject) => {
      const read: Read = {
        data,
        texts: [],
        pending: 1,
        settled: false,
        resolve,
        reject,
        timer: setTimeout(
          () => this.fail(read, new ReadLimitError(READ_TOOK_TOO_LONG)),
          timeLimitMs,
        ),
        workers: new Set(),
      };
      this.running.add(read);
      const parts = kind === "pdf" ? Math.max(1, this.freeCapacity()) : 1;
      this.enqueue({ job: { id: this.nextId++, kind, data, limits, parts }, read, part: 0 });
    });
  }

  /** Ends every worker; reads still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const read of [...this.running]) this.fail(read, new Error(READ_POOL_CLOSED));
    this.queue.length = 0;
    await Promise.all([...this.workers].map((worker) => this.end(worker)));
  }

  /** Workers that could start a task now: idle ones and those not yet started. */
  private freeCapacity(): number {
    let idle = 0;
    for (const worker of this.workers) if (worker.task === null) idle += 1;
    return idle + (this.maxWorkers - this.workers.size) - this.queue.length;
  }

  private enqueue(task: Task): void {
    this.queue.push(task);
    this.dispatch();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idleWorker() ?? this.startWorker();
      if (worker === null) return;
      const task = this.queue.shift() as Task;
      if (task.read.settled) continue;
      this.assign(worker, task);
    }
  }

  private idleWorker(): PoolWorker | null {
    for (const worker of this.workers) if (worker.task === null) return worker;
    return null;
  }

  private assign(worker: PoolWorker, task: Task): void {
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    worker.task = task;
    task.read.workers.add(worker);
    worker.thread.ref();
    // The read keeps its bytes for the parts of a split PDF, so each worker gets its own copy.
    worker.thread.postMessage(task.job);
  }

  private startWorker(): PoolWorker | null {
    if (this.closed || this.workers.size >= this.maxWorkers) return null;
    const thread = new Worker(workerEntry(), {
      // Nothing of the core's own start-up options: the worker loads only what it reads with.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
      // What an extractor prints may quote the document: it is read and dropped, never shown.
      stdout: true,
      stderr: true,
    });
    thread.stdout.resume();
    thread.stderr.resume();
    const worker: PoolWorker = { thread, task: null, idleTimer: null };
    this.workers.add(worker);
    thread.on("message", (reply: WorkerReply) => this.onReply(worker, reply));
    // A worker past its heap limit or broken in some other way: its read fails, and a later
    // read gets a fresh worker.
    thread.on("error", (error: Error & { code?: unknown }) => {
      const task = worker.task;
      if (task !== null) {
        this.fail(
          task.read,
          error.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? new ReadLimitError(READ_TOOK_TOO_MUCH_MEMORY)
            : new Error("The read worker failed."),
        );
      }
    });
    thread.on("exit", () => {
      this.forget(worker);
      const task = worker.task;
      if (task !== null) this.fail(task.read, new Error("The read worker stopped."));
      this.dispatch();
    });
    return worker;
  }

  private onReply(worker: PoolWorker, reply: WorkerReply): void {
    const task = worker.task;
    if (task === null || task.job.id !== reply.id) return;
    const read = task.read;
    if (reply.type === "split") {
      this.split(read, task, reply.ranges);
      return;
    }
    worker.task = null;
    read.workers.delete(worker);
    this.idle(worker);
    if (reply.type === "failed") {
      const error =
        reply.name === "ReadLimitError"
          ? new ReadLimitError(reply.message)
          : new Error(reply.message);
      this.fail(read, error);
    } else if (!read.settled) {
      read.texts[task.part] = reply.text;
      read.pending -= 1;
      if (read.pending === 0) this.finish(read, read.texts.join("\n\n"));
    }
    this.dispatch();
  }

  private split(read: Read, first: Task, ranges: ReadonlyArray<[number, number]>): void {
    if (read.settled || first.job.kind !== "pdf") return;
    const { limits } = first.job;
    for (const [index, [from, to]] of ranges.entries()) {
      read.pending += 1;
      this.queue.push({
        job: {
          id: this.nextId++,
          kind: "pdf-pages",
          data: read.data,
          limits,
          first: from,
          last: to,
        },
        read,
        part: index + 1,
      });
    }
    this.dispatch();
  }

  private idle(worker: PoolWorker): void {
    worker.thread.unref();
    worker.idleTimer = setTimeout(() => {
      if (worker.task === null) this.end(worker).catch(() => undefined);
    }, this.idleMs);
    worker.idleTimer.unref();
  }

  private finish(read: Read, text: string): void {
    if (!this.settle(read)) return;
    read.resolve(text);
  }

  /** Fails the read and ends the workers still busy with it: their work is of no more use. */
  private fail(read: Read, error: Error): void {
    if (!this.settle(read)) return;
    for (const worker of read.workers) this.end(worker).catch(() => undefined);
    read.workers.clear();
    read.reject(error);
    this.dispatch();
  }

  private settle(read: Read): boolean {
    if (read.settled) return false;
    read.settled = true;
    clearTimeout(read.timer);
    this.running.delete(read);
    return true;
  }

  private async end(worker: PoolWorker): Promise<void> {
    this.forget(worker);
    await worker.thread.terminate();
  }

  private forget(worker: PoolWorker): void {
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    this.workers.delete(worker);
  }
}

/**
 * The worker's module. The built application runs the compiled one beside this file; from the
 * sources (tests, benchmarks) the TypeScript module is loaded through the development loader.
 */
function workerEntry(): URL {
  if (!import.meta.url.endsWith(".ts")) return new URL("./read-worker.js", import.meta.url);
  const source = new URL("./read-worker.ts", import.meta.url).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const code =
    `const { register } = await import(${JSON.stringify(loader)}); register();` +
    `await import(${JSON.stringify(source)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
