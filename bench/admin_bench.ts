/**
 * How fast the operator's page answers on real volumes: 1,000,000 events from 100,000 devices (see
 * admin_data.ts), on SQLite and on a durable PostgreSQL. Measured: the first look at a database whose
 * finished days were never counted (what the server does once in the background at start-up), then the
 * page and a download as the operator gets them over HTTP, signed in, with the days kept; and what ten
 * operators looking at once cost the players' requests (admin_looks.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { readFigures } from "../server/admin/figures";
import { startServer } from "../server/server";
import { PostgresStore } from "../server/storage/postgres_store";
import { DATABASE_FILE, SqliteStore } from "../server/storage/sqlite_store";
import type { Store } from "../server/storage/store";
import { PostgresCluster } from "../server/test_support/postgres_cluster";
import { DEVICES, generate, postgresSink, sqliteSink } from "./admin_data";
import { playersDuringLooks } from "./admin_looks";
import { fmt, mark, quantile } from "./measure";

const TOKEN = "bench-operator-token";
const LOOKS = 20;
const TARGET_MS = 300;

interface Subject {
  name: string;
  /** Fills the database, then opens the store on it. */
  fill(now: number): Promise<{ events: number; store: Store }>;
  server: { dataDir: string; databaseUrl?: string };
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** Signs in as the operator and yields the session cookie. */
async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/admin/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token: TOKEN }),
    redirect: "manual",
  });
  const cookie = response.headers.get("set-cookie");
  if (response.status !== 303 || !cookie) throw new Error(`sign-in answered ${response.status}`);
  return cookie.split(";")[0];
}

/** Times `LOOKS` sequential requests of `path`, failing on anything but a 200. */
async function looks(url: string, path: string, cookie: string, count = LOOKS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const [ms, status] = await time(async () => {
      const response = await fetch(url + path, { headers: { Cookie: cookie } });
      await response.arrayBuffer();
      return response.status;
    });
    if (status !== 200) throw new Error(`${path} answered ${status}`);
    times.push(ms);
  }
  return times;
}

const spread = (times: number[]) =>
  `p50 ${fmt(quantile(times, 0.5), 0)} ms, p90 ${fmt(quantile(times, 0.9), 0)} ms, max ${fmt(Math.max(...times), 0)} ms`;

async function measure(subject: Subject, lines: string[]): Promise<boolean> {
  const now = Date.now();
  const [fillMs, { events, store }] = await time(() => subject.fill(now));
  let firstLook: number;
  try {
    [firstLook] = await time(() => readFigures(store.admin, now));
  } finally {
    await store.close();
  }
  const server = await startServer({
    port: 0,
    quiet: true,
    appDir: join(subject.server.dataDir, "no-app"),
    adminToken: TOKEN,
    ...subject.server,
  });
  let met: boolean;
  try {
    const cookie = await signIn(server.url);
    const page = await looks(server.url, "/admin", cookie);
    const csv = await looks(server.url, "/admin/players.csv", cookie, 5);
    met = quantile(page, 0.9) <= TARGET_MS;
    lines.push(
      `${subject.name}: ${DEVICES.toLocaleString("en-US")} devices, ${events.toLocaleString("en-US")} events (filled in ${fmt(fillMs / 1000)} s)`,
      `  first look, no day kept yet: ${fmt(firstLook, 0)} ms (the server does it once, in the background, at start-up)`,
      `  the page, ${LOOKS} looks: ${spread(page)}; p90 <= ${TARGET_MS} ms ${mark(met)}`,
      `  a download: ${spread(csv)}`,
    );
  } finally {
    await server.close();
  }
  const players = await playersDuringLooks(subject.server, TOKEN, signIn);
  lines.push(...players.lines);
  return met && players.ok;
}

export async function adminBench(): Promise<{ lines: string[]; ok: boolean }> {
  const lines: string[] = [];
  let ok = true;
  const sqliteDir = mkdtempSync(join(tmpdir(), "admin-bench-"));
  try {
    const met = await measure(
      {
        name: "SQLite",
        async fill(now) {
          await new SqliteStore(sqliteDir).close();
          const sink = sqliteSink(join(sqliteDir, DATABASE_FILE));
          const { events } = await generate(now, sink);
          sink.close();
          return { events, store: new SqliteStore(sqliteDir) };
        },
        server: { dataDir: sqliteDir },
      },
      lines,
    );
    ok = met && ok;
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  // Durable, as production runs it.
  const cluster = await PostgresCluster.start({ durable: true });
  const pgDir = mkdtempSync(join(tmpdir(), "admin-bench-pg-"));
  try {
    const databaseUrl = await cluster.createDatabase();
    const met = await measure(
      {
        name: "PostgreSQL",
        async fill(now) {
          await (await PostgresStore.open(databaseUrl, { size: 2 }, () => {})).close();
          const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
          try {
            const { events } = await generate(now, postgresSink(pool));
            // What autovacuum does soon after a load this size: statistics, and the visibility map that
            // lets the counts read the indexes alone.
            await pool.query("VACUUM ANALYZE");
            return { events, store: await PostgresStore.open(databaseUrl, { size: 10 }, () => {}) };
          } finally {
            await pool.end();
          }
        },
        server: { dataDir: pgDir, databaseUrl },
      },
      lines,
    );
    ok = met && ok;
  } finally {
    await cluster.stop();
    rmSync(pgDir, { recursive: true, force: true });
  }
  return { lines, ok };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { lines, ok } = await adminBench();
  for (const line of lines) console.log(line);
  process.exitCode = ok ? 0 : 1;
}
