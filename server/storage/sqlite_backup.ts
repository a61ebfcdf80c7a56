import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { ensureDataDir } from "../envelope_keys";
import { ConfigError } from "../settings_checks";
import { isBusy, privateFile } from "./data_folder";
import { MIGRATIONS } from "./sqlite_migrations";
import { DATABASE_FILE } from "./sqlite_store";

/** Pages per step past the first: every page, so that the copy is taken within one read. */
const ALL_PAGES = 0x7fffffff;

/** Makes what was written to the file, or to a folder's entries, survive a power cut. */
function flushToDisk(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies `source` (open) into `target` through SQLite's online backup: a temporary file beside it,
 * owner-only, flushed, then renamed, so that `target` is either the whole copy or what it was before.
 * The first step only counts the pages, and the next takes them all within one read, which sees one
 * committed state however much the server writes meanwhile; a write between the two starts the copy over
 * within that same step.
 */
async function copyInto(source: Database.Database, target: string): Promise<void> {
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  privateFile(partial);
  try {
    await source.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy does not check out: ${check}`);
    } finally {
      copy.close();
    }
    flushToDisk(partial);
    renameSync(partial, target);
    flushToDisk(dirname(target));
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Writes a consistent copy of the data folder's database to `target`, beside a server that keeps running
 * and writing: the copy holds every write the server had acknowledged when it began.
 */
export async function backUp(dataDir: string, target: string): Promise<void> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new ConfigError(`there is no database to back up in ${dataDir}`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await copyInto(source, target);
  } finally {
    source.close();
  }
}

/** Refuses a file that is not a database this server can open. */
function checkBackup(from: string): void {
  if (!existsSync(from) || !statSync(from).isFile())
    throw new ConfigError(`there is no back-up file ${from}`);
  let backup: Database.Database;
  try {
    backup = new Database(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new ConfigError(`${from} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const check = backup.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new ConfigError(`${from} does not check out as a database: ${check}`);
    const version = backup.pragma("user_version", { simple: true }) as number;
    const tables = backup.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    if (version < 1 || !tables.includes("devices"))
      throw new ConfigError(`${from} is not this game's database`);
    if (version > MIGRATIONS.length) {
      throw new ConfigError(`${from} has schema version ${version}; this server knows ${MIGRATIONS.length}`);
    }
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(`${from} cannot be read as a database: ${(error as Error).message}`);
  } finally {
    backup.close();
  }
}

/**
 * Puts the back-up `from` in place as the data folder's database, refused while a server holds the folder.
 * The database it replaces is kept beside it under a name that says when (yielded; null when there was
 * none). Throughout, this process holds the database's lock, so that no server starts on it halfway.
 */
export async function restore(dataDir: string, from: string, now = new Date()): Promise<string | null> {
  checkBackup(from);
  ensureDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const inUse = new ConfigError(
    `a server is using the data folder ${dataDir}; stop it, then restore, then start it again`,
  );
  privateFile(file);
  const live = new Database(file, { timeout: 0 });
  try {
    try {
      live.exec("BEGIN IMMEDIATE; ROLLBACK");
      // Out of WAL, so that no -wal file beside the name is left for the restored database to read, and
      // then held exclusively until the new file has taken the name.
      if (live.pragma("journal_mode = DELETE", { simple: true }) !== "delete") throw inUse;
      live.pragma("locking_mode = EXCLUSIVE");
      live.exec("BEGIN EXCLUSIVE");
    } catch (error) {
      if (isBusy(error)) throw inUse;
      throw error;
    }
    const hadData = (live.prepare("SELECT count(*) FROM sqlite_master").pluck().get() as number) > 0;
    const incoming = join(dataDir, `.${DATABASE_FILE}.${process.pid}.restoring`);
    const backup = new Database(from, { readonly: true, fileMustExist: true });
    try {
      await copyInto(backup, incoming);
    } finally {
      backup.close();
    }
    let kept: string | null = null;
    if (hadData) {
      kept = `${file}.before-restore-${now.toISOString().replace(/[:.]/g, "-")}`;
      linkSync(file, kept);
    }
    renameSync(incoming, file);
    flushToDisk(dataDir);
    return kept;
  } finally {
    live.close();
  }
}
