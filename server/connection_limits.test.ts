import { writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { Opcode } from "../src/network/protocol";
import { encrypt } from "../tests/support/envelope_crypto";
import { resolveConfig } from "./config";
import { connectionCeiling, descriptorLimit } from "./connections";
import { TIMEOUTS } from "./server";
import {
  CHILD_SERVER,
  killServersAfterAll,
  PROCESS_IV,
  PROCESS_KEY,
  postTo,
  serverProcess,
  stopServer,
} from "./test_support/server_process";
import { rawRequest, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();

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
    // The promised cut-off: a shorter one would cut a player whose headers a machine busy with the flood
    // takes a while to read.
    const headersTimeout = TIMEOUTS.headersTimeout;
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
          timeouts: { connectionsCheckingInterval: 100 },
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
    const held: Socket[] = [];
    const flood = async (count: number) => {
      for (let opened = 0; opened < count; opened += 1000) {
        const wave = await Promise.all(
          Array.from({ length: 1000 }, (_, i) =>
            silentConnection(port, sources[(opened + i) % sources.length]),
          ),
        );
        for (const socket of wave) if (socket) held.push(socket);
      }
    };
    try {
      await flood(28_000);
      // Each address has its share, and the player a connection or so.
      expect(await open()).toBeLessThanOrEqual(sources.length * 256 + 2);
      // The server cuts the silent ones at its headers time-out; the flood comes back for more than it
      // could hold before.
      await new Promise((resolve) => setTimeout(resolve, headersTimeout + 500));
      await flood(4 * sources.length * 256);
    } finally {
      playing = false;
      await player;
      for (const socket of held) socket.destroy();
    }
    expect(outcomes.length).toBeGreaterThan(10);
    expect(outcomes.filter((outcome) => outcome !== "200")).toEqual([]);
    expect(server.alive).toBe(true);
    expect((await stopServer(server)).code).toBe(0);
  }, 120_000);
});

describe("connection caps", () => {
  it.each([
    // descriptors, pool size, asked, ceiling
    [1024, 10, undefined, 475],
    [20_000, 10, undefined, 9963],
    [20_000, 10, 500, 500],
    [20_000, 10, 50_000, 9963],
    [null, 10, undefined, Number.POSITIVE_INFINITY],
    [null, 10, 300, 300],
  ])(
    "with %s descriptors and %s database connections, asking %s, allow %s",
    (descriptors, poolSize, asked, ceiling) => {
      const config = resolveConfig({ databasePoolSize: poolSize, maxConnections: asked });
      expect(connectionCeiling(config, descriptors)).toBe(ceiling);
    },
  );

  it("reads the process's descriptor limit", () => {
    const limits = tempDir();
    const file = `${limits}/limits`;
    writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units\nMax open files            8192                 20000                files\n",
    );
    expect(descriptorLimit(file)).toBe(8192);
    expect(descriptorLimit(`${limits}/missing`)).toBeNull();
  });
});

describe("a body where none is taken", () => {
  it.each([
    ["GET", "/", { "Content-Length": "1000000" }],
    ["GET", "/settings.json", { "Transfer-Encoding": "chunked" }],
    ["HEAD", "/privacy.html", { "Content-Length": "1000000" }],
    ["OPTIONS", "/rovinta", { "Content-Length": "1000000" }],
    ["DELETE", "/", { "Content-Length": "1000000" }],
    ["PUT", "/rovinta", { "Content-Length": "1000000" }],
  ])("on %s %s is refused without being read, and the connection closed", async (method, path, headers) => {
    const t = await TestServer.start();
    try {
      const { hostname, port } = new URL(t.url);
      const answer = await new Promise<{ head: string; closed: boolean }>((resolve, reject) => {
        const socket = connect(Number(port), hostname);
        let text = "";
        socket.on("error", reject);
        socket.on("data", (chunk) => {
          text += chunk.toString("latin1");
        });
        socket.on("close", () => resolve({ head: text.split("\r\n")[0], closed: true }));
        const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\n${lines.join("\r\n")}\r\n\r\n`);
        // A little of the announced body, and never the rest.
        socket.write("Transfer-Encoding" in headers ? "10\r\n0123456789abcdef\r\n" : "x".repeat(1000));
      });
      expect(answer).toEqual({ head: "HTTP/1.1 413 Payload Too Large", closed: true });
    } finally {
      await t.close();
    }
  });
});
