import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { connect as http2Connect, constants as http2Constants } from "node:http2";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveConfig } from "./config";
import { TIMEOUTS } from "./server";
import { TEST_TLS, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

/** Short stand-ins for the promised time-outs, so that the cuts come in a moment. */
const SHORT = {
  headersTimeout: 400,
  requestTimeout: 700,
  keepAliveTimeout: 250,
  connectionsCheckingInterval: 25,
};

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({}, undefined, { timeouts: SHORT });
});
afterAll(() => t.close());

/**
 * Opens a connection, hands it to `drive`, and yields the milliseconds until the server closed it.
 * Whatever `drive` left running stops with the connection.
 */
function msUntilClosed(
  drive: (write: (text: string) => void) => () => void,
  server: TestServer = t,
): Promise<number> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let started = 0;
    let stop = () => {};
    socket.on("connect", () => {
      started = performance.now();
      stop = drive((text) => socket.write(text));
    });
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      stop();
      if (started === 0) reject(new Error("never connected"));
      else resolve(performance.now() - started);
    });
  });
}

describe("slow clients", () => {
  it("are cut off when their headers, their body or their idle keep-alive take longer than allowed", async () => {
    const [headers, body, idle] = await Promise.all([
      // Headers that never end.
      msUntilClosed((write) => {
        write("POST /rovinta HTTP/1.1\r\nHost: x\r\n");
        return () => {};
      }),
      // A body trickled a byte at a time, never quiet long enough for any other time-out.
      msUntilClosed((write) => {
        write("POST /rovinta HTTP/1.1\r\nHost: x\r\nContent-Length: 64\r\n\r\n");
        const trickle = setInterval(() => write("x"), 50);
        return () => clearInterval(trickle);
      }),
      // One request answered, then nothing.
      msUntilClosed((write) => {
        write("GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n");
        return () => {};
      }),
    ]);
    // Each cut comes once its time is up, and late by little more than the checking interval; Node closes
    // an idle connection a second after the keep-alive time it advertises, so that no client is cut while
    // it sends its next request.
    const slack = 500;
    const advertisedGrace = 1000;
    expect(headers).toBeGreaterThanOrEqual(SHORT.headersTimeout - 10);
    expect(headers).toBeLessThan(SHORT.headersTimeout + slack);
    expect(body).toBeGreaterThanOrEqual(SHORT.requestTimeout - 10);
    expect(body).toBeLessThan(SHORT.requestTimeout + slack);
    expect(idle).toBeGreaterThanOrEqual(SHORT.keepAliveTimeout - 10);
    expect(idle).toBeLessThan(SHORT.keepAliveTimeout + advertisedGrace + slack);
  });

  it("are given what the README promises unless told otherwise", () => {
    expect(resolveConfig({}).drainTimeoutMs).toBe(30_000);
    expect(TIMEOUTS).toEqual({
      handshakeTimeout: 10_000,
      headersTimeout: 10_000,
      requestTimeout: 15_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 500,
      closeGraceMs: 10_000,
    });
  });
});

describe("slow clients over TLS and slow readers", () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));
  const start = async (...args: Parameters<typeof TestServer.start>) => {
    const server = await TestServer.start(...args);
    servers.push(server);
    return server;
  };
  const slack = 500;

  it("cut a connection that never starts its TLS handshake", async () => {
    const handshakeTimeout = 300;
    const server = await start(TEST_TLS, undefined, { timeouts: { ...SHORT, handshakeTimeout } });
    const ms = await msUntilClosed(() => () => {}, server);
    expect(ms).toBeGreaterThanOrEqual(handshakeTimeout - 10);
    expect(ms).toBeLessThan(handshakeTimeout + slack);
  });

  it("cut a connection whose answers the client never takes", async () => {
    const app = join(tempDir(), "dist");
    mkdirSync(app);
    writeFileSync(join(app, "big.bin"), Buffer.alloc(1024 * 1024, 7));
    const drainTimeoutMs = 300;
    // Long enough that only the answers left untaken can end the connection.
    const patient = { ...SHORT, headersTimeout: 60_000, requestTimeout: 60_000, keepAliveTimeout: 60_000 };
    const server = await start({ appDir: app, drainTimeoutMs, metricsPort: 0 }, undefined, {
      timeouts: patient,
    });
    const open = async () =>
      Number(
        /^game_server_open_connections (\S+)$/m.exec(
          await (await fetch(server.server.metricsUrl!)).text(),
        )?.[1],
      );
    // More than the sockets' buffers hold, asked for at once and never read: a client that does not read
    // does not see the server go either, so the server's count of connections tells.
    const { hostname, port } = new URL(server.url);
    const reader = connect(Number(port), hostname);
    reader.pause();
    await new Promise((resolve) => reader.once("connect", resolve));
    await expect.poll(open, { interval: 20 }).toBe(1);
    const started = performance.now();
    reader.write("GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n".repeat(40));
    try {
      await expect.poll(open, { timeout: 5000, interval: 20 }).toBe(0);
    } finally {
      reader.destroy();
    }
    const ms = performance.now() - started;
    expect(ms).toBeGreaterThanOrEqual(drainTimeoutMs - 10);
    expect(ms).toBeLessThan(drainTimeoutMs + slack + 1000);
  });
});

describe("HTTP/2 connections", () => {
  let server: TestServer;
  const keepAliveTimeout = 250;
  const drainTimeoutMs = 600;
  beforeAll(async () => {
    const app = join(tempDir(), "dist");
    mkdirSync(app);
    writeFileSync(join(app, "big.bin"), Buffer.alloc(4 * 1024 * 1024, 7));
    const timeouts = { ...SHORT, keepAliveTimeout };
    server = await TestServer.start({ ...TEST_TLS, appDir: app, drainTimeoutMs }, undefined, { timeouts });
  });
  afterAll(() => server.close());

  /**
   * Asks for `path` over a connection of its own; yields the ms from the answer's head until the server
   * ended the connection. A client that pings keeps its connection busy without reading anything.
   */
  function msUntilEnded(path: string, read: boolean, ping = false): Promise<number> {
    return new Promise((resolve, reject) => {
      const session = http2Connect(server.url, { rejectUnauthorized: false });
      session.on("error", () => {});
      let answered = 0;
      const pings = ping ? setInterval(() => session.ping(() => {}), keepAliveTimeout / 5) : undefined;
      session.on("close", () => {
        clearInterval(pings);
        if (answered) resolve(performance.now() - answered);
        else reject(new Error("no answer"));
      });
      const stream = session.request({ ":path": path });
      stream.on("error", () => {});
      stream.on("response", () => {
        answered = performance.now();
        if (read) stream.resume();
        else stream.pause();
      });
    });
  }

  it("reset a stream whose body is never sent whole, as a slow body is cut over HTTP/1.1", async () => {
    const session = http2Connect(server.url, { rejectUnauthorized: false });
    session.on("error", () => {});
    try {
      const stream = session.request({ ":method": "POST", ":path": "/rovinta", "content-length": "64" });
      stream.on("error", () => {});
      const started = performance.now();
      stream.write(Buffer.alloc(10));
      await once(stream, "close");
      const ms = performance.now() - started;
      expect(stream.rstCode).toBe(http2Constants.NGHTTP2_CANCEL);
      expect(ms).toBeGreaterThanOrEqual(SHORT.requestTimeout - 10);
      expect(ms).toBeLessThan(SHORT.requestTimeout + 500);
    } finally {
      session.destroy();
    }
  });

  it("are not cut while the client reads, however slowly", async () => {
    const session = http2Connect(server.url, { rejectUnauthorized: false });
    try {
      const stream = session.request({ ":path": "/big.bin" });
      // A chunk at a time, each after a pause, so that the answer waits to drain most of the time.
      let read = 0;
      stream.on("data", (chunk: Buffer) => {
        read += chunk.length;
        stream.pause();
        setTimeout(() => stream.resume(), 5);
      });
      const started = performance.now();
      await new Promise((resolve, reject) => {
        stream.on("end", resolve).on("error", reject);
        session.on("close", () => reject(new Error(`cut after ${read} bytes`)));
      });
      expect(performance.now() - started).toBeGreaterThan(drainTimeoutMs * 2);
    } finally {
      session.destroy();
    }
  });

  it("are closed once idle for the keep-alive time-out, and cut once their answers wait past the drain time-out", async () => {
    const [idle, stalled, pinging] = await Promise.all([
      msUntilEnded("/settings.json", true),
      msUntilEnded("/big.bin", false),
      msUntilEnded("/big.bin", false, true),
    ]);
    expect(idle).toBeGreaterThanOrEqual(keepAliveTimeout - 10);
    expect(idle).toBeLessThan(keepAliveTimeout + 500);
    for (const ms of [stalled, pinging]) {
      expect(ms).toBeGreaterThanOrEqual(drainTimeoutMs - 10);
      expect(ms).toBeLessThan(drainTimeoutMs + 1000);
    }
  });
});
