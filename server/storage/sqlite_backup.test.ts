/*
 * Takes copies of real databases on disk, calling the functions directly or starting the
 * operator's command in a child process, while test servers run beside them. The load helper keeps
 * two maps that bracket what a copy may hold: at least what was acknowledged before it began, at
 * most what was ever sent. The other tests provoke refusals, and one goes on to a successful
 * restore once its server has closed and let go of the folder.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Opcode } from "../../src/network/protocol";
import { ConfigError } from "../settings_checks";
import { NO_LIMITS, TestServer, tempDirs } from "../test_support/test_server";
import { backUp, restore } from "./sqlite_backup";
import { MIGRATIONS } from "./sqlite_migrations";

const tempDir = tempDirs();
const PLAYERS = 8;

/**
 * Players writing their star counts as fast as the server acknowledges them, each one higher than the
 * last; `acknowledged` holds the highest each has had acknowledged, `sent` the highest it sent.
 */
function writeUnderLoad(t: TestServer, players: string[]) {
  const acknowledged = new Map(players.map((id) => [id, 0]));
  const sent = new Map(players.map((id) => [id, 0]));
  let going = true;
  const writers = players.map(async (id) => {
    for (let star = 1; going; star++) {
      // Recorded before the request leaves, because a copy may catch a write that is committed but
      // not yet acknowledged, and the upper bound must already include it.
      sent.set(id, star);
      const answer = await t.post(Opcode.setData, `m=${id}`, { star: String(star) });
      expect(answer.code).toBe(0);
      acknowledged.set(id, star);
    }
  });
  return {
    acknowledged,
    sent,
    // Each player counts up from 1 without gaps, so the sum of the highest stars is the number of
    // acknowledged writes: players at 3 and 5 make 8.
    total: () => [...acknowledged.values()].reduce((sum, n) => sum + n, 0),
    stop: async () => {
      going = false;
      // A writer looks at `going` only between requests, so its last one is answered and recorded
      // before this settles.
      await Promise.all(writers);
    },
  };
}

/** The operator's command (`npm run backup -- ...` or `npm run restore -- ...`) in a process of its own. */
function runCommand(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const command = fileURLToPath(new URL("../backup_command.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), command, ...args], {
      env: { ...process.env, DATABASE_URL: "", ...env },
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (out += chunk));
    child.once("exit", (code) => resolve({ code, out }));
  });
}

/**
 * An answer without the star becomes NaN, which fails every comparison made below, so a lost
 * player cannot pass unnoticed.
 */
const stars = async (t: TestServer, id: string) =>
  Number((await t.post(Opcode.getData, `m=${id}`, ["star"])).data?.star);

describe("backing up and restoring the SQLite database", () => {
  it("gives back, on a new folder and a new server, every write acknowledged before the back-up began", async () => {
    const live = await TestServer.start(NO_LIMITS, tempDir());
    const file = join(tempDir(), "game-backup.sqlite");
    let before: Map<string, number>;
    let sent: Map<string, number>;
    try {
      const players = await Promise.all(Array.from({ length: PLAYERS }, () => live.newDevice()));
      const load = writeUnderLoad(live, players);
      while (load.total() < 200) await new Promise((resolve) => setImmediate(resolve));
      // Copied, since the writers keep changing the original, and taken before the command starts,
      // so that the back-up must hold each value in it.
      before = new Map(load.acknowledged);
      const backingUp = runCommand(["backup", file, "--data-dir", live.dataDir]);
      const during = load.total();
      expect(await backingUp).toMatchObject({ code: 0, out: expect.stringContaining(`to ${file}`) });
      // The server went on answering its players while the copy was taken beside it.
      expect(load.total()).toBeGreaterThan(during);
      await load.stop();
      sent = load.sent;
    } finally {
      await live.close();
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const folder = join(tempDir(), "restored");
    expect(await restore(folder, file)).toBeNull();
    const restored = await TestServer.start(NO_LIMITS, folder);
    try {
      // A player with 25 acknowledged before the copy and 40 sent by the end may come back with 25
      // to 40: less is a lost write, more is one never sent.
      for (const [id, acknowledged] of before) {
        const count = await stars(restored, id);
        expect(count).toBeGreaterThanOrEqual(acknowledged);
        expect(count).toBeLessThanOrEqual(sent.get(id)!);
      }
    } finally {
      await restored.close();
    }
  });

  it("refuses to restore while a server holds the folder, and keeps the database it replaces", async () => {
    const folder = tempDir();
    const t = await TestServer.start(NO_LIMITS, folder);
    const file = join(tempDir(), "one.sqlite");
    const device = await t.newDevice();
    await t.post(Opcode.setData, `m=${device}`, { star: "7" });
    try {
      await backUp(folder, file);
      await t.post(Opcode.setData, `m=${device}`, { star: "8" });
      await expect(restore(folder, file)).rejects.toThrow(/a server is using the data folder/);
      expect(await stars(t, device)).toBe(8);
    } finally {
      await t.close();
    }
    // Months count from 0, so 5 is June; the colons and the dot of the ISO time become dashes in
    // the kept name.
    const kept = await restore(folder, file, new Date(Date.UTC(2024, 5, 10, 12)));
    expect(kept).toBe(join(folder, "game.sqlite.before-restore-2024-06-10T12-00-00-000Z"));
    // A `-wal` file left under the database's name would be read as part of the restored one, so
    // the list must hold these two names alone.
    expect(
      readdirSync(folder)
        .filter((name) => name.startsWith("game.sqlite"))
        .sort(),
    ).toEqual(["game.sqlite", "game.sqlite.before-restore-2024-06-10T12-00-00-000Z"]);
    const again = await TestServer.start(NO_LIMITS, folder);
    try {
      expect(await stars(again, device)).toBe(7);
    } finally {
      await again.close();
    }
  });

  // Each case gives a function instead of a path, so its file is made when the test runs, not
  // while the table is built.
  it.each([
    ["a file that is not there", () => join(tempDir(), "missing.sqlite"), /there is no back-up file/],
    [
      "a file that is no database",
      () => {
        const file = join(tempDir(), "notes.txt");
        writeFileSync(file, "not a database, only some words about one\n".repeat(100));
        return file;
      },
      /cannot be (opened|read) as a database|does not check out/,
    ],
    [
      "another program's database",
      () => {
        const file = join(tempDir(), "other.sqlite");
        const db = new Database(file);
        // `user_version` stays 0 and there is no `devices` table; either is enough for the
        // refusal.
        db.exec("CREATE TABLE notes (text TEXT)");
        db.close();
        return file;
      },
      /is not this game's database/,
    ],
    [
      "a database of a newer server",
      () => {
        const file = join(tempDir(), "newer.sqlite");
        const db = new Database(file);
        db.exec("CREATE TABLE devices (id TEXT)");
        // The `devices` table gets the file past the check before, so the version alone decides:
        // with five migrations this is 6.
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
        return file;
      },
      /has schema version/,
    ],
  ])("refuses %s, and leaves the folder as it was", async (_, backup, why) => {
    const folder = join(tempDir(), "untouched");
    // Should the restore succeed, this would be null, the folder being new, and the next line
    // would fail.
    const error = await restore(folder, backup()).catch((e: Error) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(why);
    // The back-up is checked before the data folder is created, so a refusal leaves not even an
    // empty folder.
    expect(existsSync(folder)).toBe(false);
  });

  it("refuse, as commands, what cannot be done: a restore under a server, a back-up of PostgreSQL", async () => {
    const folder = tempDir();
    const t = await TestServer.start(NO_LIMITS, folder);
    const file = join(tempDir(), "copy.sqlite");
    try {
      await backUp(folder, file);
      // The two can run side by side: the first is stopped by the server's lock, the second by its
      // database address.
      const [refused, postgres] = await Promise.all([
        runCommand(["restore", file], { DATA_DIR: folder }),
        runCommand(["backup", file], { DATABASE_URL: "postgres://game@db/hoops" }),
      ]);
      expect(refused).toMatchObject({
        code: 1,
        out: expect.stringContaining("a server is using the data folder"),
      });
      expect(postgres).toMatchObject({ code: 1, out: expect.stringContaining("pg_dump") });
    } finally {
      await t.close();
    }
  });
});
