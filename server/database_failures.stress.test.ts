/*
 * Runs servers against a PostgreSQL cluster that fails in two ways: connections cut while requests
 * are under way, and a database that is paused and stops answering. The first test starts separate
 * server processes on one database and keeps them busy with `Load`, whose tallies show whether
 * clients saw anything but success or 503. The second uses one `TestServer` with short timeouts
 * and measures each answer's time against the deadline. Both finish by checking that requests
 * succeed again.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { APP_NAME, Opcode } from "../src/network/protocol";
import {
  killServersAfterAll,
  postTo,
  type ServerProcess,
  serverProcess,
  stopServer,
} from "./test_support/server_process";
import { postgresForTests, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();
const cluster = postgresForTests();

/**
 * A refusal by a limit would be counted in `other`, which has to stay empty, so the limits are set
 * far beyond what the load can reach.
 */
const NO_LIMIT_FLAGS = [
  "--referrers-per-hour=1000000000",
  "--device-id-burst=1000000000",
  "--device-ids-per-hour=1000000000",
  "--event-burst=1000000000",
  "--events-per-hour=1000000000",
];

const event = (seq: number) => ({
  sds: "app_start",
  of: { n: seq },
  tm: 1_700_000_000,
  oo: 1,
  ep: "visit",
  dsi: 0,
  nn: "1700000000",
});

/**
 * Players against one server: each mints a device, then writes, reads, logs in and sends events in a
 * loop, so that transactions and single statements are both under way whenever the database fails.
 */
class Load {
  /**
   * Answers with code 0; `answeredSince` measures progress by this count.
   */
  ok = 0;
  /**
   * Refusals with 503, which are allowed while connections are being cut, so no test bounds them.
   */
  unavailable = 0;
  /** Answers that were neither: a refusal the load should never meet. */
  other: number[] = [];
  /** Requests that got no HTTP answer at all. */
  broken = 0;
  /**
   * Read only at the head of each player's loop, so a round under way still sends its remaining
   * requests.
   */
  private stopped = false;
  private readonly loops: Promise<void>[];

  constructor(
    private readonly server: ServerProcess,
    private readonly url: string,
    players: number,
  ) {
    // The constructor's parameters are already fields here, so the players can send at once; their
    // promises are kept for `stop` to await.
    this.loops = Array.from({ length: players }, () => this.play());
  }

  private async send(uri: string, que: string, bd: unknown): Promise<number | null> {
    try {
      const { code } = await postTo(this.url, uri, que, bd);
      if (code === 0) this.ok++;
      else if (code === 503) this.unavailable++;
      else this.other.push(code);
      return code;
    } catch {
      // A failed request is tallied and not thrown, so the player's loop outlives every cut.
      this.broken++;
      return null;
    }
  }

  private async play(): Promise<void> {
    let device: string | null = null;
    for (let seq = 1; !this.stopped; seq++) {
      if (device === null) {
        // Minting needs the answer's data, which `send` does not return, so it bypasses the
        // tallies. After a failed mint the player sends a counted request instead and tries to
        // mint again in the next round.
        const answer = await postTo(this.url, Opcode.getuuid, "", {}).catch(() => null);
        if (answer?.code === 0) device = (answer.data as { i: string }).i;
        else await this.send(Opcode.ref, "", { f: `round-${seq}` });
        continue;
      }
      const m = `m=${device}`;
      await this.send(Opcode.setData, m, { star: String(seq) });
      // `seq` grows with every round, so a device never sends the same event number twice.
      await this.send(Opcode.setDataMD, `${m}&seq=${seq}`, event(seq));
      await this.send(Opcode.getData, m, ["star"]);
      await this.send(Opcode.login, m, { app_name: APP_NAME, app_type: "android" });
    }
  }

  /** Settles once requests that start now have been answered with success; fails if the server ends. */
  async answeredSince(): Promise<void> {
    // With 100 successes so far, the wait ends at 104 or more.
    const before = this.ok;
    // `exited` resolves when the process ends, whatever the reason; throwing here turns that into
    // a failure that carries the server's stderr, instead of a bare timeout.
    const died = this.server.exited.then(({ code, signal, stderr }) => {
      throw new Error(`a server process ended (${code ?? signal}): ${stderr}`);
    });
    // The test stops the servers itself at its end, which rejects this promise long after the race
    // is over; the empty handler marks that rejection as handled.
    died.catch(() => {});
    await Promise.race([
      died,
      expect.poll(() => this.ok, { timeout: 15_000, interval: 20 }).toBeGreaterThan(before + 3),
    ]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Once the loops have ended no request is in flight, so the tallies are final.
    await Promise.all(this.loops);
  }
}

describe("a PostgreSQL database that fails", () => {
  it("ends no server process when every connection is cut under load, ten times, and they serve again", async () => {
    const url = await cluster().createDatabase();
    // The three processes have separate folders and share only the database, so one cut hits all
    // of them.
    const servers = [1, 2, 3].map(() =>
      serverProcess(["--data-dir", tempDir(), "--app-dir", tempDir(), "--quiet", ...NO_LIMIT_FLAGS], {
        DATABASE_URL: url,
      }),
    );
    const urls = await Promise.all(servers.map((server) => server.url));
    const loads = urls.map((address, i) => new Load(servers[i], address, 6));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Load has to be flowing before the first cut, or there might be no connection to end.
      await Promise.all(loads.map((load) => load.answeredSince()));
      for (let round = 0; round < 10; round++) {
        // Ends every session on this database except the one running the query, so `admin`
        // survives all ten rounds.
        const { rows } = await admin.query(
          `SELECT count(*)::int AS cut FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()) AS terminated`,
        );
        // A round that cut nothing would prove nothing.
        expect(rows[0].cut, `round ${round}`).toBeGreaterThan(0);
        await Promise.all(loads.map((load) => load.answeredSince()));
      }
      expect(servers.map((server) => server.alive)).toEqual([true, true, true]);
    } finally {
      await admin.end();
      await Promise.all(loads.map((load) => load.stop()));
    }
    for (const load of loads) {
      // Clients may see a cut as 503, never as a lost HTTP answer or another code.
      expect(load.broken).toBe(0);
      expect(load.other).toEqual([]);
    }
    for (const address of urls) expect((await postTo(address, Opcode.getuuid, "", {})).code).toBe(0);
    for (const server of servers) expect((await stopServer(server)).code).toBe(0);
  });
});

/** The answer, or code -1 when none came in `ms`: a request that hangs fails the test at once. */
async function unlessLaterThan<T>(ms: number, answer: Promise<T>): Promise<T | { code: -1 }> {
  // The promise's executor runs at once, so the timer is set before the race begins and can be
  // cleared whichever side wins.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<{ code: -1 }>((resolve) => {
    timer = setTimeout(() => resolve({ code: -1 }), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe("a PostgreSQL database that stops answering", () => {
  it("gets every request answered within the deadline, as unavailable, and serves again once it is back", async () => {
    // Connecting and running a statement may take 300 ms each, well inside the 1000 ms after which
    // the request is answered regardless.
    const deadlineMs = 1000;
    const t = await TestServer.start({
      databaseUrl: await cluster().createDatabase(),
      databasePoolSize: 4,
      databaseConnectTimeoutMs: 300,
      statementTimeoutMs: 300,
      requestDeadlineMs: deadlineMs,
      deviceIdBurst: 1000,
      metricsPort: 0,
    });
    const pool = async () => {
      const text = await (await fetch(t.server.metricsUrl!)).text();
      // A gauge missing from the text gives NaN, which never equals the 0 awaited below.
      const value = (name: string) =>
        Number(new RegExp(`^game_server_database_pool_${name} (\\S+)$`, "m").exec(text)?.[1]);
      return { inUse: value("in_use"), waiting: value("waiting") };
    };
    try {
      const device = await t.newDevice();
      const m = `m=${device}`;
      const requests: [string, string, unknown][] = [
        [Opcode.getuuid, "", {}],
        [Opcode.getData, m, ["star"]],
        [Opcode.setData, m, { star: "5" }],
        [Opcode.setDataMD, `${m}&seq=1`, event(1)],
        [Opcode.login, m, { app_name: APP_NAME, app_type: "android" }],
      ];
      // All five succeed while the database answers, so a later 503 comes from the pause. This
      // also stores the star count read at the end.
      for (const [uri, que, bd] of requests) expect((await t.post(uri, que, bd)).code, uri).toBe(0);

      cluster().pause();
      try {
        // Two waves: the first meets idle connections that no longer answer, the second new ones.
        for (let wave = 0; wave < 2; wave++) {
          // Twenty requests, four of each kind, meet a pool of four connections, so most of them
          // have to wait for one.
          const timed = await Promise.all(
            Array.from({ length: 20 }, async (_, i) => {
              const [uri, que, bd] = requests[i % requests.length];
              const started = performance.now();
              // A request that hangs yields -1 after 3000 ms and fails the 503 check below under
              // its own uri.
              const { code } = await unlessLaterThan(deadlineMs + 2000, t.post(uri, que, bd));
              return { uri, code, ms: performance.now() - started };
            }),
          );
          for (const { uri, code, ms } of timed) {
            expect(code, uri).toBe(503);
            // The deadline is counted in ticks of 100 ms and lapses between 1000 and about 1100
            // ms; the rest of the 500 ms is slack for a busy machine.
            expect(ms, uri).toBeLessThan(deadlineMs + 500);
          }
        }
        // Nothing is left waiting on the database either: every connection and wait gave up in time.
        await expect.poll(pool, { timeout: 5000 }).toEqual({ inUse: 0, waiting: 0 });
      } finally {
        // Resumed even after a failed check, and before the server is closed.
        cluster().resume();
      }
      // Polled, as the first requests after the pause may still be refused. The waves wrote the
      // same "5", so the result holds whether or not any of those writes landed.
      await expect
        .poll(async () => (await t.post(Opcode.getData, m, ["star"])).data, { timeout: 10_000 })
        .toEqual({ star: "5" });
    } finally {
      await t.close();
    }
  });
});
