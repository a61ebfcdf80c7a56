/**
 * What the operator's looks cost the players: the envelope's latency under a steady players' load, with no
 * look at the page, and with ten operators looking at once, again and again. The server runs in a process
 * of its own, as an operator starts it, so that the load and the looks never share its event loop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { ENVELOPE_PATH, Opcode } from "../src/network/protocol";
import { decrypt, encrypt } from "../tests/support/envelope_crypto";
import { fmt, mark } from "./measure";

const KEY = "looks-key-16-chr";
const IV = "looks-iv-16-char";
const PLAYERS = 32;
/** Requests a second from all players together: a busy game, well below what the server can take. */
const RATE = 800;
const LOOKERS = 10;
const SLICE_S = 5;
const SLICES = 4;
/** How much later the players may be answered while the page is looked at. */
const TARGET_MS = 10;

const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));

const seal = (value: unknown): Buffer => encrypt(KEY, IV, JSON.stringify(value));

interface Started {
  child: ChildProcess;
  url: string;
}

function startProcess(server: { dataDir: string; databaseUrl?: string }, token: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), MAIN, "--port", "0", "--quiet", "--data-dir", server.dataDir],
    {
      env: {
        ...process.env,
        ENVELOPE_KEY: KEY,
        ENVELOPE_IV: IV,
        ADMIN_TOKEN: token,
        DEVICE_ID_BURST: "1000",
        APP_DIR: server.dataDir,
        ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open (\S+)\/ in a browser/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function post(url: string, uri: string, que: string, bd: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url + ENVELOPE_PATH, {
    method: "POST",
    body: new Uint8Array(seal({ uri, que, head: {}, bd })),
  });
  return decrypt(KEY, IV, new Uint8Array(await response.arrayBuffer())) as Record<string, unknown>;
}

/** Players' requests for `seconds`, half of them reads and half writes; the latency in milliseconds. */
async function playersLoad(url: string, bodies: Buffer[], seconds: number): Promise<number[]> {
  let next = 0;
  const result = await autocannon({
    url: url + ENVELOPE_PATH,
    method: "POST",
    body: bodies[0],
    connections: bodies.length,
    overallRate: RATE,
    duration: seconds,
    setupClient: (client) => client.setBody(bodies[next++ % bodies.length]),
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} players' requests failed`);
  return [result.latency.p50, result.latency.p99];
}

/** Operators looking at the page, each again as soon as the last look arrived, until `stop`. */
function looking(url: string, cookie: string): { stop(): Promise<number> } {
  let going = true;
  let looks = 0;
  const lookers = Array.from({ length: LOOKERS }, async () => {
    while (going) {
      const response = await fetch(`${url}/admin`, { headers: { Cookie: cookie } });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`/admin answered ${response.status}`);
      looks++;
    }
  });
  return {
    async stop() {
      going = false;
      await Promise.all(lookers);
      return looks;
    },
  };
}

/**
 * Players' p50 and p99 without looks and with ten at once, in slices taken in turn so that a change in the
 * machine's load weighs on both alike; the worst slice's p99 stands for each.
 */
export async function playersDuringLooks(
  server: { dataDir: string; databaseUrl?: string },
  token: string,
  signIn: (url: string) => Promise<string>,
): Promise<{ lines: string[]; ok: boolean }> {
  const { child, url } = await startProcess(server, token);
  try {
    const bodies: Buffer[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const id = ((await post(url, Opcode.getuuid, "", {})).data as { i: string }).i;
      await post(url, Opcode.setData, `m=${id}`, { star: "10" });
      bodies.push(
        i % 2 === 0
          ? seal({ uri: Opcode.getData, que: `m=${id}`, head: {}, bd: ["star"] })
          : seal({ uri: Opcode.setData, que: `m=${id}`, head: {}, bd: { star: String(100 + i) } }),
      );
    }
    const cookie = await signIn(url);
    await playersLoad(url, bodies, 1);
    const quiet: number[][] = [];
    const busy: number[][] = [];
    let looks = 0;
    for (let slice = 0; slice < SLICES; slice++) {
      if (slice % 2 === 0) quiet.push(await playersLoad(url, bodies, SLICE_S));
      else {
        const operators = looking(url, cookie);
        busy.push(await playersLoad(url, bodies, SLICE_S));
        looks += await operators.stop();
      }
    }
    const worst = (runs: number[][], i: number) => Math.max(...runs.map((run) => run[i]));
    const [p50, p99] = [worst(quiet, 0), worst(quiet, 1)];
    const [lookP50, lookP99] = [worst(busy, 0), worst(busy, 1)];
    const ok = lookP99 - p99 <= TARGET_MS;
    return {
      lines: [
        `  players (${RATE} req/s from ${PLAYERS} connections, reads and writes), no looks: p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms`,
        `  the same with ${LOOKERS} operators looking at once (${looks} looks): p50 ${fmt(lookP50)} ms, p99 ${fmt(lookP99)} ms; ` +
          `p99 within ${TARGET_MS} ms of no looks ${mark(ok)}`,
      ],
      ok,
    };
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
  }
}
