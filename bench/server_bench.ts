/**
 * Throughput and latency of the envelope route with real storage, measured beside a bare node:http
 * handler that does the same decryption and encryption without storage (the ceiling): one server process
 * on SQLite, one on PostgreSQL, and four processes sharing one PostgreSQL database.
 *
 * Every server, and every load generator, runs in a process of its own, so that no two share an event
 * loop: four generators of 16 connections each (64 in all) are spread over the servers of a run.
 *
 * The server writes its answers together once per event-loop turn, which on its own changes the cost of
 * an answer a great deal under closed-loop load. So the ceiling is measured twice: answering at once
 * (the plain handler) and answering the way the server does; the second ratio is the one that isolates
 * the cost of storage and checking.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { EnvelopeCipher } from "../server/envelope";
import { SEALED_HEADERS, sealedAnswers } from "../server/envelope_route";
import { startServer } from "../server/server";
import { PostgresCluster } from "../server/test_support/postgres_cluster";
import { ENVELOPE_PATH, Opcode } from "../src/network/protocol";
import { decrypt, encrypt } from "../tests/support/envelope_crypto";

const KEY = "bench-key-16-chr";
const IV = "bench-iv-16-char";
const GENERATORS = 4;
const CONNECTIONS = 64;
const DURATION_S = 10;
const SLICES = 5;
const PROCESSES = 4;
const CHILD_FLAG = "--server-bench-child";

const seal = (value: unknown): Buffer => encrypt(KEY, IV, JSON.stringify(value));

type Mode = "sqlite" | "postgres" | "ceiling" | "ceiling-batched" | "load";

/** The ceiling: the same body reading, cipher work and JSON as the real route, and nothing else. */
async function startCeiling(batched: boolean): Promise<string> {
  const cipher = new EnvelopeCipher(KEY, IV);
  const answers = sealedAnswers();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const envelope = cipher.open(Buffer.concat(chunks));
      const answer = envelope?.uri === Opcode.getData ? { code: 0, data: { star: "1234" } } : { code: 0 };
      const sealed = cipher.seal(answer);
      if (batched) answers.push(res, sealed);
      else res.writeHead(200, { ...SEALED_HEADERS, "Content-Length": sealed.length }).end(sealed);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface LoadJob {
  url: string;
  /** One body per connection, base64. */
  bodies: string[];
  seconds: number;
}

interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
}

/** A generator: runs the jobs it is sent, one at a time, and reports each. */
function runGenerator(): void {
  process.on("message", async (job: LoadJob) => {
    const bodies = job.bodies.map((body) => Buffer.from(body, "base64"));
    let next = 0;
    const result = await autocannon({
      url: `${job.url}${ENVELOPE_PATH}`,
      method: "POST",
      body: bodies[0],
      connections: bodies.length,
      duration: job.seconds,
      // Each connection speaks for a device of its own, as players do: no two fight over one row.
      setupClient: (client) => client.setBody(bodies[next++ % bodies.length]),
    });
    const reply: LoadResult = {
      requests: result.requests.total,
      seconds: result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failed: result.errors + result.timeouts + result.non2xx,
    };
    process.send?.(reply);
  });
  process.send?.({ ready: true });
}

async function runChild(mode: Mode, dataDir: string): Promise<void> {
  if (mode === "load") return runGenerator();
  if (mode === "sqlite" || mode === "postgres") {
    const server = await startServer({
      port: 0,
      dataDir,
      quiet: true,
      envelopeKey: KEY,
      envelopeIv: IV,
      appDir: dataDir,
      // The bench is one client address making one device, then only reads and writes.
      deviceIdBurst: 1000,
      ...(mode === "postgres" ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
    });
    process.once("SIGTERM", () => server.close().then(() => process.exit(0)));
    process.send?.({ url: server.url });
  } else {
    process.send?.({ url: await startCeiling(mode === "ceiling-batched") });
  }
}

const children: ChildProcess[] = [];

/** A child in a process of its own, with the first message it sends once it is ready. */
function spawnChild(
  mode: Mode,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: unknown }> {
  const loader = import.meta.resolve("tsx");
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", loader, self, CHILD_FLAG, mode, dataDir], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once("message", (ready) => resolve({ child, ready }));
    child.once("exit", (code) => reject(new Error(`${mode} child exited with ${code}`)));
  });
}

/** A server (or the ceiling); its address once it listens. */
async function spawnServerUrl(
  mode: Mode,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<string> {
  return ((await spawnChild(mode, dataDir, env)).ready as { url: string }).url;
}

class Generators {
  private constructor(private readonly pool: ChildProcess[]) {}

  static async start(dataDir: string): Promise<Generators> {
    const started = await Promise.all(Array.from({ length: GENERATORS }, () => spawnChild("load", dataDir)));
    return new Generators(started.map(({ child }) => child));
  }

  /**
   * Every generator loads one of the servers, in turn, for `seconds`, each connection sending one of the
   * bodies; the figures of the whole.
   */
  async load(urls: readonly string[], bodies: readonly Buffer[], seconds: number): Promise<LoadResult> {
    const share = bodies.length / GENERATORS;
    const results = await Promise.all(
      this.pool.map(
        (child, i) =>
          new Promise<LoadResult>((resolve) => {
            child.once("message", (message) => resolve(message as LoadResult));
            const job: LoadJob = {
              url: urls[i % urls.length],
              bodies: bodies.slice(i * share, (i + 1) * share).map((body) => body.toString("base64")),
              seconds,
            };
            child.send(job);
          }),
      ),
    );
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} requests failed during the run`);
    const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
    return {
      requests: results.reduce((sum, r) => sum + r.requests, 0),
      seconds: Math.max(...results.map((r) => r.seconds)),
      p50: p50s[Math.floor(p50s.length / 2)],
      // The generators' latencies cannot be merged exactly; the worst of them stands for the whole.
      p99: Math.max(...results.map((r) => r.p99)),
      failed,
    };
  }
}

async function post(url: string, envelope: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}${ENVELOPE_PATH}`, {
    method: "POST",
    body: new Uint8Array(seal(envelope)),
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return decrypt(KEY, IV, new Uint8Array(await response.arrayBuffer())) as Record<string, unknown>;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Every configuration (a set of servers loaded together) gets DURATION_S seconds in slices taken in turn,
 * so that a change in the machine's load during the run weighs on all alike. p50 is the median of the
 * slices' medians, p99 the worst slice's.
 */
async function compare(
  generators: Generators,
  configs: readonly string[][],
  bodies: readonly Buffer[],
): Promise<Figures[]> {
  const runs: LoadResult[][] = configs.map(() => []);
  for (let slice = 0; slice < SLICES; slice++) {
    for (let k = 0; k < configs.length; k++) {
      const side = (slice + k) % configs.length;
      runs[side].push(await generators.load(configs[side], bodies, DURATION_S / SLICES));
    }
  }
  return runs.map((results) => {
    const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
    return {
      rps: results.reduce((sum, r) => sum + r.requests, 0) / results.reduce((sum, r) => sum + r.seconds, 0),
      p50: p50s[Math.floor(p50s.length / 2)],
      p99: Math.max(...results.map((r) => r.p99)),
    };
  });
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(30)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "meets" : "MISSES");

/** Runs the bench and prints its figures; false when a target is missed. */
export async function serverBench(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "server-bench-"));
  let cluster: PostgresCluster | null = null;
  let ok = true;
  try {
    // A durable cluster, as production would run it: every commit reaches the disk, as with SQLite.
    cluster = await PostgresCluster.start({ durable: true, maxConnections: 200 });
    const env = { BENCH_DATABASE_URL: await cluster.createDatabase() };
    const pgDirs = Array.from({ length: PROCESSES }, (_, i) => join(dataDir, `pg-${i}`));
    const [sqlite, ceiling, batched, ...postgres] = await Promise.all([
      spawnServerUrl("sqlite", join(dataDir, "sqlite")),
      spawnServerUrl("ceiling", dataDir),
      spawnServerUrl("ceiling-batched", dataDir),
      ...pgDirs.map((dir) => spawnServerUrl("postgres", dir, env)),
    ]);
    const generators = await Generators.start(dataDir);

    console.log(
      `server bench: ${CONNECTIONS} connections from ${GENERATORS} generators, ${DURATION_S} s per configuration ` +
        "and operation; PostgreSQL with fsync on, 10 pool connections per process",
    );
    for (const [store, url] of [
      ["SQLite", sqlite],
      ["PostgreSQL", postgres[0]],
    ] as const) {
      const ids: string[] = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        ids.push(
          ((await post(url, { uri: Opcode.getuuid, que: "", head: {}, bd: {} })).data as { i: string }).i,
        );
      }
      const write = (id: string) => ({ uri: Opcode.setData, que: `m=${id}`, head: {}, bd: { star: "1234" } });
      const read = (id: string) => ({ uri: Opcode.getData, que: `m=${id}`, head: {}, bd: ["star"] });
      for (const envelope of [write(ids[0]), read(ids[0])]) {
        const answer = await post(url, envelope);
        if (answer.code !== 0)
          throw new Error(`${store}: ${envelope.uri} answered ${JSON.stringify(answer)}`);
      }
      const targets = store === "SQLite" ? [[sqlite]] : [[postgres[0]], postgres];
      const rows: [string, Buffer[], number][] = [
        ["setData (write)", ids.map((id) => seal(write(id))), 0.6],
        ["getData (read)", ids.map((id) => seal(read(id))), 0.8],
      ];
      for (const [name, bodies, target] of rows) {
        for (const urls of [...targets, [ceiling], [batched]]) await generators.load(urls, bodies, 1);
        const figures = await compare(generators, [...targets, [ceiling], [batched]], bodies);
        const [bare, bareBatched] = figures.slice(-2);
        if (store === "SQLite") {
          const [server] = figures;
          console.log(line(`${name} SQLite, 1 process`, server));
          console.log(line("  ceiling", bare));
          console.log(line("  ceiling, batched", bareBatched));
          const ratio = server.rps / bare.rps;
          const strict = server.rps / bareBatched.rps;
          console.log(
            `  ratio ${ratio.toFixed(2)} / batched ${strict.toFixed(2)} (target >= ${target}: ${verdict(ratio >= target)} / ` +
              `${verdict(strict >= target)}); p99 ${verdict(server.p99 < 10)} < 10 ms`,
          );
        } else {
          const [one, four] = figures;
          console.log(line(`${name} PostgreSQL, 1 process`, one));
          console.log(line(`${name} PostgreSQL, ${PROCESSES} processes`, four));
          console.log(line("  ceiling", bare));
          const scale = four.rps / one.rps;
          const wanted = name.startsWith("get") ? 2.5 : 1.5;
          console.log(
            `  ${PROCESSES} processes / 1: ${scale.toFixed(2)}x (target >= ${wanted}: ${verdict(scale >= wanted)}); ` +
              `p99 ${verdict(four.p99 < 10)} < 10 ms; ${PROCESSES} processes / ceiling ${(four.rps / bare.rps).toFixed(2)}`,
          );
          ok &&= scale >= wanted && four.p99 < 10;
        }
      }
    }
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) =>
            child.exitCode !== null || child.signalCode !== null
              ? resolve(null)
              : child.once("exit", resolve),
          ),
      ),
    );
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt !== -1) {
  await runChild(process.argv[childAt + 1] as Mode, process.argv[childAt + 2]);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = (await serverBench()) ? 0 : 1;
}
