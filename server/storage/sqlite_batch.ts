import type Database from "better-sqlite3";

interface PendingWrite {
  work: () => unknown;
  committed: ((result: unknown) => void) | undefined;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  result?: unknown;
  failed?: { error: unknown };
}

/** The transaction the writes run in, kept open between commits by the database's owner. */
export interface OpenTransaction {
  /** Makes durable everything done since the last commit. */
  commit(): void;
  /** Undoes everything done since the last commit. */
  discard(): void;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop share one commit, so that a
 * burst of scores pays for one instead of one each. Each write's promise settles only once its own data
 * is committed. A batch runs as it is, without a savepoint, which would have every page it touches copied
 * aside first; should one of its writes fail, the batch is undone and run again with each write in a
 * savepoint of its own, so that the failing one is undone alone.
 */
export class WriteBatcher {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private readonly runOne: (write: PendingWrite) => void;

  constructor(
    db: Database.Database,
    private readonly transaction: OpenTransaction,
  ) {
    this.runOne = db.transaction((write: PendingWrite) => {
      write.result = write.work();
    });
  }

  /**
   * Queues `work` (statements only); `committed` runs after its commit, and the promise yields what
   * `work` returned.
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
      for (const write of batch) write.result = write.work();
    } catch {
      // One failing write must not sink the rest: replay them one by one, each undone alone if it fails.
      this.transaction.discard();
      for (const write of batch) {
        try {
          this.runOne(write);
        } catch (error) {
          write.failed = { error };
        }
      }
    }
    try {
      this.transaction.commit();
    } catch (error) {
      for (const write of batch) write.failed ??= { error };
    }
    for (const write of batch) {
      if (write.failed) {
        write.reject(write.failed.error);
        continue;
      }
      write.committed?.(write.result);
      write.resolve(write.result);
    }
  }
}
