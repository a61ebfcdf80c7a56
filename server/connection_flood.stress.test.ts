import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { Opcode } from "../src/network/protocol";
import { encrypt } from "../tests/support/envelope_crypto";
import {
  CHILD_SERVER,
  killServersAfterAll,
  PROCESS_IV,
  PROCESS_KEY,
  postTo,
  serverProcess,
  stopServer,
} from "./test_support/server_process";
import { rawRequest, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();

/** The headers time-out the flood meets, in place of the promised 10 s so that its cut comes soon. */
const HEADERS_TIMEOUT_MS = 1000;
/** Connections opened at once. */
const WAVE = 500;

/** Connects from `source` and yields the socket once it is open, or null when the server would not have it. */
function silentConnection(port: number, source: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: source });
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(null));
    socket.on("close", () => resolve(null));
  });
}

describe("a flood of idle connections", () => {
  it("from a few addresses, past the cut-off time, costs a player elsewhere nothing", async () => {
    const server = serverProcess(
      [],
      {
        TEST_SERVER: JSON.stringify({
          options: {
            port: 0,
            dataDir: tempDir(),
            appDir: tempDir(),
            quiet: true,
            envelopeKey: PROCESS_KEY,
            envelopeIv: PROCESS_IV,
            metricsPort: 0,
          },
          timeouts: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 100 },
        }),
      },
      // A small machine's share of descriptors, which the flood would take whole without the caps.
      { entry: CHILD_SERVER, fileLimit: 8192 },
    );
    const url = await server.url;
    const metrics = await server.printed(/Metrics at (\S+)/);
    const open = async () =>
      Number(/^game_server_open_connections (\S+)$/m.exec(await (await fetch(metrics)).text())?.[1]);
    const port = Number(new URL(url).port);
    const device = ((await postTo(url, Opcode.getuuid, "", {})).data as { i: string }).i;
    const read = encrypt(
      PROCESS_KEY,
      PROCESS_IV,
      JSON.stringify({ uri: Opcode.getData, que: `m=${device}`, head: {}, bd: ["star"] }),
    );

    // The player opens a new connection for every request, as a phone on a changing network does.
    let playing = true;
    const outcomes: string[] = [];
    const player = (async () => {
      while (playing) {
        const outcome = await Promise.race([
          rawRequest(url, "POST", "/rovinta", read).then(
            (response) => String(response.status),
            (error: Error) => error.message,
          ),
          new Promise<string>((resolve) => setTimeout(() => resolve("no answer in 15 s"), 15_000).unref()),
        ]);
        outcomes.push(outcome);
        // A player's pace, not a second flood.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    const sources = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
    let held: { socket: Socket; at: number }[] = [];
    const flood = async (count: number) => {
      for (let opened = 0; opened < count; opened += WAVE) {
        // A socket open longer than the cut-off is one the server never took (a busy server's full
        // backlog drops the handshake's last step, and a silent client never hears of it): letting it go
        // keeps the flood within this process's own descriptors.
        const stale = performance.now() - 2 * HEADERS_TIMEOUT_MS;
        for (const { socket, at } of held) if (at < stale) socket.destroy();
        held = held.filter(({ socket }) => !socket.destroyed);
        const wave = await Promise.all(
          Array.from({ length: WAVE }, (_, i) =>
            silentConnection(port, sources[(opened + i) % sources.length]),
          ),
        );
        const at = performance.now();
        for (const socket of wave) if (socket) held.push({ socket, at });
      }
    };
    try {
      await flood(28_000);
      // Each address has its share, and the player a connection or so.
      expect(await open()).toBeLessThanOrEqual(sources.length * 256 + 2);
      // The server cuts the silent ones at its headers time-out; the flood comes back for more than it
      // could hold before.
      await expect.poll(open, { timeout: 10 * HEADERS_TIMEOUT_MS, interval: 100 }).toBeLessThanOrEqual(2);
      await flood(4 * sources.length * 256);
    } finally {
      playing = false;
      await player;
      for (const { socket } of held) socket.destroy();
    }
    expect(outcomes.length).toBeGreaterThan(10);
    expect(outcomes.filter((outcome) => outcome !== "200")).toEqual([]);
    expect(server.alive).toBe(true);
    expect((await stopServer(server)).code).toBe(0);
  });
});
