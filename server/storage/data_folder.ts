import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ConfigError } from "../settings_checks";

export const LOCK_FILE = "server.lock";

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

export interface FolderLock {
  release(): void;
}

/**
 * Holds an exclusive lock on the data folder for as long as this process runs: one server process owns
 * its SQLite file, which is what lets it batch commits and keep players' fields in memory. The lock is a
 * POSIX record lock that SQLite takes on a file of its own, so the operating system releases it when the
 * process dies however it dies; a crash never blocks the next start.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const path = join(dataDir, LOCK_FILE);
  privateFile(path);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") {
      throw new ConfigError(
        `another server process is using the data folder ${dataDir}; stop it, or give this one another --data-dir`,
      );
    }
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
