import { Worker } from "node:worker_threads";

interface Waiting {
  resolve: (rows: unknown[][]) => void;
  reject: (error: Error) => void;
}

type Reply = { id: number; rows: unknown[][] } | { id: number; error: { message: string; code?: string } };

/**
 * Read-only statements run on a worker thread with a connection of its own (sqlite_reader_worker.mjs), so
 * that the operator's heavy reads never block the event loop that answers the players. Such a connection
 * sees what the server has committed, which is everything it has answered. The thread starts at the first
 * read and starts again after a crash.
 */
export class SqliteReader {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** The rows of a read-only statement, each as an array of its columns. */
  rows<T extends unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<T[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: unknown[][]) => void, reject });
      worker.postMessage({ id, sql, params });
    });
  }

  /** Stops the thread; reads still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
    this.failAll(new Error("the operator's reader has closed"));
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./sqlite_reader_worker.mjs", import.meta.url), {
      workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs },
    });
    // Only the server's own life keeps the process running.
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ("rows" in reply) waiting.resolve(reply.rows);
      else waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`the operator's reader stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
