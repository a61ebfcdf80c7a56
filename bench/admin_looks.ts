/**
 * What the operator's looks cost the players: the envelope's latency under a steady players' load, with no
 * look at the page, and with ten operators looking at once, again and again. The server runs in a process
 * of its own, as an operator starts it, so that the load and the looks never share its event loop.
 */
import autocannon from "autocannon";
import {
  PROCESS_IV,
  PROCESS_KEY,
  postTo,
  serverProcess,
  stopServer,
} from "../server/test_support/server_process";
import { ENVELOPE_PATH, Opcode } from "../src/network/protocol";
import { encrypt } from "../tests/support/envelope_crypto";
import { fmt, mark } from "./measure";

const PLAYERS = 32;
/** Requests a second from all players together: a busy game, well below what the server can take. */
const RATE = 800;
const LOOKERS = 10;
const SLICE_S = 5;
const SLICES = 4;
/** How much later the players may be answered while the page is looked at. */
const TARGET_MS = 10;

const seal = (value: unknown): Buffer => encrypt(PROCESS_KEY, PROCESS_IV, JSON.stringify(value));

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
  const started = serverProcess(["--quiet", "--data-dir", server.dataDir], {
    ADMIN_TOKEN: token,
    DEVICE_ID_BURST: "1000",
    APP_DIR: server.dataDir,
    ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
  });
  try {
    const url = await started.url;
    const bodies: Buffer[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const id = ((await postTo(url, Opcode.getuuid, "", {})).data as { i: string }).i;
      await postTo(url, Opcode.setData, `m=${id}`, { star: "10" });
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
    await stopServer(started);
  }
}
