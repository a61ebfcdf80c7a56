/**
 * Throughput and latency of the envelope route with real storage, measured beside a bare node:http
 * handler that does the same decryption and encryption without storage (the ceiling). Each server runs in
 * a process of its own so that the load generator does not share its event loop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createCipheriv, createDecipheriv } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { startServer } from "../server/server";
import { ENVELOPE_PATH, Opcode } from "../src/network/protocol";

const KEY = "bench-key-16-chr";
const IV = "bench-iv-16-char";
const CONNECTIONS = 64;
const DURATION_S = 10;
const SLICES = 5;
const CHILD_FLAG = "--server-bench-child";

function seal(value: unknown): Buffer {
  const cipher = createCipheriv("aes-128-cbc", Buffer.from(KEY), Buffer.from(IV));
  return Buffer.concat([cipher.update(JSON.stringify(value)), cipher.final()]);
}

function open(body: Buffer): Record<string, unknown> {
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(KEY), Buffer.from(IV));
  return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8"));
}

/** The ceiling: the same body reading, cipher work and JSON as the real route, and nothing else. */
async function startCeiling(): Promise<string> {
  const key = Buffer.from(KEY);
  const iv = Buffer.from(IV);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const decipher = createDecipheriv("aes-128-cbc", key, iv);
      const plain = Buffer.concat([decipher.update(Buffer.concat(chunks)), decipher.final()]);
      const envelope = JSON.parse(decoder.decode(plain));
      const answer = envelope.uri === Opcode.getData ? { code: 0, data: { star: "1234" } } : { code: 0 };
      const cipher = createCipheriv("aes-128-cbc", key, iv);
      const sealed = Buffer.concat([cipher.update(JSON.stringify(answer), "utf8"), cipher.final()]);
      res.writeHead(200, {
        "Access-Control-Allow-Origin": "*",
        "Content-Type": "application/octet-stream",
        "Content-Length": sealed.length,
        "Cache-Control": "no-store",
      });
      res.end(sealed);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function runChild(mode: string, dataDir: string): Promise<void> {
  if (mode === "real") {
    const server = await startServer({
      port: 0,
      dataDir,
      quiet: true,
      envelopeKey: KEY,
      envelopeIv: IV,
      appDir: dataDir,
    });
    process.once("SIGTERM", () => server.close().then(() => process.exit(0)));
    process.send?.({ url: server.url });
  } else {
    process.send?.({ url: await startCeiling() });
  }
}

function spawnServer(
  mode: "real" | "ceiling",
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const loader = import.meta.resolve("tsx");
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", loader, self, CHILD_FLAG, mode, dataDir], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, url: (message as { url: string }).url }));
    child.once("exit", (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function post(url: string, envelope: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}${ENVELOPE_PATH}`, {
    method: "POST",
    body: new Uint8Array(seal(envelope)),
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return open(Buffer.from(await response.arrayBuffer()));
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/** One autocannon run; any failed request voids the figures. */
async function load(url: string, body: Buffer, seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url: `${url}${ENVELOPE_PATH}`,
    method: "POST",
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} requests failed during the run`);
  return result;
}

/**
 * Both servers get DURATION_S seconds in slices taken in turn, so that a change in the machine's load
 * during the run weighs on both sides alike. p50 is the median of the slices' medians and p99 the worst
 * slice's.
 */
async function compare(ceilingUrl: string, realUrl: string, body: Buffer): Promise<[Figures, Figures]> {
  const runs: [autocannon.Result[], autocannon.Result[]] = [[], []];
  for (let slice = 0; slice < SLICES; slice++) {
    const order = slice % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      runs[side].push(await load(side === 0 ? ceilingUrl : realUrl, body, DURATION_S / SLICES));
    }
  }
  const figures = (results: autocannon.Result[]): Figures => {
    const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
    const seconds = results.reduce((sum, r) => sum + r.duration, 0);
    const p50s = results.map((r) => r.latency.p50).sort((a, b) => a - b);
    return {
      rps: requests / seconds,
      p50: p50s[Math.floor(p50s.length / 2)],
      p99: Math.max(...results.map((r) => r.latency.p99)),
    };
  };
  return [figures(runs[0]), figures(runs[1])];
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms`;

export async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "server-bench-"));
  const real = await spawnServer("real", dataDir);
  const ceiling = await spawnServer("ceiling", dataDir);
  try {
    const id = (
      (await post(real.url, { uri: Opcode.getuuid, que: "", head: {}, bd: {} })).data as { i: string }
    ).i;
    const write = { uri: Opcode.setData, que: `m=${id}`, head: {}, bd: { star: "1234" } };
    const read = { uri: Opcode.getData, que: `m=${id}`, head: {}, bd: ["star"] };
    for (const envelope of [write, read]) {
      const answer = await post(real.url, envelope);
      if (answer.code !== 0) throw new Error(`${envelope.uri} answered ${JSON.stringify(answer)}`);
    }

    console.log(`server bench: ${CONNECTIONS} connections, ${DURATION_S} s per server and operation`);
    const rows: [string, Buffer, number][] = [
      ["setData (write)", seal(write), 0.6],
      ["getData (read)", seal(read), 0.8],
    ];
    await load(real.url, seal(read), 1);
    await load(ceiling.url, seal(read), 1);
    for (const [name, body, target] of rows) {
      const [bare, stored] = await compare(ceiling.url, real.url, body);
      const ratio = stored.rps / bare.rps;
      console.log(line(`${name} ceiling`, bare));
      console.log(line(`${name} server`, stored));
      const verdict = ratio >= target && stored.p99 < 10 ? "meets" : "MISSES";
      console.log(`  ratio ${ratio.toFixed(2)} (target >= ${target}, p99 < 10 ms): ${verdict}`);
    }
  } finally {
    real.child.kill("SIGTERM");
    ceiling.child.kill("SIGTERM");
    await Promise.all(
      [real.child, ceiling.child].map(
        (child) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve))),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt !== -1) {
  await runChild(process.argv[childAt + 1], process.argv[childAt + 2]);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await serverBench();
}
