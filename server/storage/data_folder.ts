import { chmodSync, closeSync, openSync } from "node:fs";
import type Database from "better-sqlite3";
import { ConfigError } from "../settings_checks";
import type { OpenTransaction } from "./sqlite_batch";

/** Owner-only access; these files hold the device ids, which are the players' only credential. */
const PRIVATE = 0o600;

/**
 * Creates the file when it is missing and makes it owner-only in either case, whatever the folder's mode
 * and the umask. SQLite gives the -wal and -shm files the mode of their database, so they follow.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, "a", PRIVATE));
  chmodSync(path, PRIVATE);
}

/** Makes the file owner-only if it exists. */
export function privateIfPresent(path: string): void {
  try {
    chmodSync(path, PRIVATE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** SQLite found the database locked (SQLITE_BUSY, or one of its extended codes). */
export const isBusy = (error: unknown): boolean =>
  ((error as { code?: string }).code ?? "").startsWith("SQLITE_BUSY");

/**
 * One server process owns the SQLite file, which is what lets it batch commits and keep players' fields in
 * memory. The owner holds the database's own write lock for as long as it runs: a write transaction stays
 * open, and each commit is followed at once by the next one's start. A second server, or any other writer,
 * finds the lock taken; readers (a back-up, a look at the tables) are not held up. The operating system
 * drops the lock when the process dies however it dies, so a crash never blocks the next start, and no
 * file beside the database can be removed to let a second writer in.
 */
export class DatabaseOwnership implements OpenTransaction {
  private lostTo: Error | null = null;
  private readonly begin: Database.Statement;
  private readonly end: Database.Statement;
  private readonly undo: Database.Statement;

  /** Takes the lock, or throws why not; `db` must be open in WAL mode, with no transaction. */
  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    // Prepared once: every group commit runs the last two.
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.end = db.prepare("COMMIT");
    this.undo = db.prepare("ROLLBACK");
    try {
      this.begin.run();
    } catch (error) {
      if (isBusy(error)) {
        throw new ConfigError(
          `another server process is using the data folder ${dataDir}; stop it, or give this one another --data-dir`,
        );
      }
      throw error;
    }
  }

  /**
   * Makes everything since the last commit durable and takes the lock again. Another writer that took
   * it in the instant between the two has the file now: this process stops using it for good, rather than
   * serve what it holds in memory beside a second writer.
   */
  commit(): void {
    this.check();
    try {
      this.end.run();
    } finally {
      // A failed commit may have rolled back already; what is left of it goes, and the lock is taken anew.
      if (this.db.inTransaction) this.undo.run();
      this.retake();
    }
  }

  /** Undoes everything since the last commit, and takes the lock anew. */
  discard(): void {
    this.check();
    if (this.db.inTransaction) this.undo.run();
    this.retake();
  }

  /** Throws once another writer has the file. */
  check(): void {
    if (this.lostTo) throw this.lostTo;
  }

  /** Commits what is left and closes the database, which lets the lock go. */
  close(): void {
    if (!this.db.open) return;
    try {
      if (!this.lostTo && this.db.inTransaction) this.end.run();
    } finally {
      this.db.close();
    }
  }

  private retake(): void {
    try {
      this.begin.run();
    } catch (error) {
      this.lostTo = new Error(
        `another process writes to the database now (${(error as Error).message}); this server no longer uses it`,
      );
    }
  }
}
