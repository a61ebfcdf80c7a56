import type Database from "better-sqlite3";

interface PendingWrite {
  work: () => unknown;
  committed: ((result: unknown) => void) | undefined;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  result?: unknown;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop share one transaction, so that
 * a burst of scores pays for one commit instead of one each. Each write's promise settles only once its
 * own data is committed.
 */
export class WriteBatcher {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private readonly runAll: (batch: PendingWrite[]) => void;
  private readonly runOne: (write: PendingWrite) => void;

  constructor(db: Database.Database) {
    this.runAll = db.transaction((batch: PendingWrite[]) => {
      for (const write of batch) write.result = write.work();
    });
    this.runOne = db.transaction((write: PendingWrite) => {
      write.result = write.work();
    });
  }

  /**
   * Queues `work` (statements only, run inside a transaction); `committed` runs after its commit, and the
   * promise yields what `work` returned.
   */
  write<T>(work: () => T, committed?: (result: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        committed: committed as ((result: unknown) => void) | undefined,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued now; callers that must see queued writes (or close) call it first. */
  flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    try {
      this.runAll(batch);
    } catch {
      // One failing write must not sink the rest: replay them one by one, each in its own transaction.
      for (const write of batch) this.settle(write, () => this.runOne(write));
      return;
    }
    for (const write of batch) this.settle(write, () => {});
  }

  private settle(write: PendingWrite, run: () => void): void {
    try {
      run();
    } catch (error) {
      write.reject(error);
      return;
    }
    write.committed?.(write.result);
    write.resolve(write.result);
  }
}
