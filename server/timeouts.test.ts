import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TIMEOUTS } from "./server";
import { TestServer } from "./test_support/test_server";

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
function msUntilClosed(drive: (write: (text: string) => void) => () => void): Promise<number> {
  const { hostname, port } = new URL(t.url);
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
    expect(TIMEOUTS).toEqual({
      headersTimeout: 10_000,
      requestTimeout: 15_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 500,
      closeGraceMs: 10_000,
    });
  });
});
