/**
 * Throughput and latency of the envelope route with real storage, measured beside a bare node:http
 * handler that does the same decryption and encryption without storage (the ceiling). Each server runs in
 * a process of its own so that the load generator does not share its event loop.
 *
 * The server writes its answers together once per event-loop turn, which on its own changes the cost of
 * an answer a great deal under closed-loop load. So the ceiling is measured twice: answering at once
 * (the plain handler) and answering the way the server does; the second ratio is the one that isolates
 * the cost of storage and checking.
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

type Mode = "real" | "ceiling" | "ceiling-batched";

/** The ceiling: the same body reading, cipher work and JSON as the real route, and nothing else. */
async function startCeiling(batched: boolean): Promise<string> {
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
      const send = () => {
        res.writeHead(200, {
          "Access-Control-Allow-Origin": "*",
          "Content-Type": "application/octet-stream",
          "Content-Length": sealed.length,
        });
        res.end(sealed);
      };
      if (batched) setImmediate(send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function runChild(mode: Mode, dataDir: string): Promise<void> {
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
    process.send?.({ url: await startCeiling(mode === "ceiling-batched") });
  }
}

function spawnServer(mode: Mode, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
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
 * Every server gets DURATION_S seconds in slices taken in turn, so that a change in the machine's load
 * during the run weighs on all alike. p50 is the median of the slices' medians, p99 the worst slice's.
 */
async function compare(urls: readonly string[], body: Buffer): Promise<Figures[]> {
  const runs: autocannon.Result[][] = urls.map(() => []);
  for (let slice = 0; slice < SLICES; slice++) {
    for (let k = 0; k < urls.length; k++) {
      const side = (slice + k) % urls.length;
      runs[side].push(await load(urls[side], body, DURATION_S / SLICES));
    }
  }
  return runs.map((results) => {
    const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
    const seconds = results.reduce((sum, r) => sum + r.duration, 0);
    const p50s = results.map((r) => r.latency.p50).sort((a, b) => a - b);
    return {
      rps: requests / seconds,
      p50: p50s[Math.floor(p50s.length / 2)],
      p99: Math.max(...results.map((r) => r.latency.p99)),
    };
  });
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms`;

export async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "server-bench-"));
  const servers = await Promise.all(
    (["real", "ceiling", "ceiling-batched"] as const).map((mode) => spawnServer(mode, dataDir)),
  );
  const [real, ceiling, batched] = servers;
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
    for (const server of servers) await load(server.url, seal(read), 1);

    console.log(`server bench: ${CONNECTIONS} connections, ${DURATION_S} s per server and operation`);
    const rows: [string, Buffer, number][] = [
      ["setData (write)", seal(write), 0.6],
      ["getData (read)", seal(read), 0.8],
    ];
    for (const [name, body, target] of rows) {
      const [server, bare, bareBatched] = await compare([real.url, ceiling.url, batched.url], body);
      console.log(line(`${name} server`, server));
      console.log(line("  ceiling", bare));
      console.log(line("  ceiling, batched", bareBatched));
      const ratio = server.rps / bare.rps;
      const strict = server.rps / bareBatched.rps;
      const verdict = (r: number) => (r >= target ? "meets" : "MISSES");
      console.log(
        `  ratio ${ratio.toFixed(2)} / batched ${strict.toFixed(2)} (target >= ${target}: ${verdict(ratio)} / ` +
          `${verdict(strict)}); p99 ${server.p99 < 10 ? "meets" : "MISSES"} < 10 ms`,
      );
    }
  } finally {
    for (const server of servers) server.child.kill("SIGTERM");
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve))),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf(CHILD_FLAG);
if (childAt !== -1) {
  await runChild(process.argv[childAt + 1] as Mode, process.argv[childAt + 2]);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await serverBench();
}
