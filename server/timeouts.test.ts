import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "./test_support/test_server";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.close());

/**
 * Opens a connection, hands it to `drive`, and yields the seconds until the server closed it. Whatever
 * `drive` left running stops with the connection.
 */
function secondsUntilClosed(drive: (write: (text: string) => void) => () => void): Promise<number> {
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
      else resolve((performance.now() - started) / 1000);
    });
  });
}

describe("slow clients", () => {
  it("are cut off when their headers, their body or their idle keep-alive take longer than promised", async () => {
    const [headers, body, idle] = await Promise.all([
      // Headers that never end.
      secondsUntilClosed((write) => {
        write("POST /rovinta HTTP/1.1\r\nHost: x\r\n");
        return () => {};
      }),
      // A body trickled a byte a second, never quiet long enough for any other time-out.
      secondsUntilClosed((write) => {
        write("POST /rovinta HTTP/1.1\r\nHost: x\r\nContent-Length: 64\r\n\r\n");
        const trickle = setInterval(() => write("x"), 1000);
        return () => clearInterval(trickle);
      }),
      // One request answered, then nothing.
      secondsUntilClosed((write) => {
        write("GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n");
        return () => {};
      }),
    ]);
    // What the README promises, each cut at most this late.
    const slack = 1.5;
    expect(headers).toBeGreaterThanOrEqual(9.9);
    expect(headers).toBeLessThan(10 + slack);
    expect(body).toBeGreaterThanOrEqual(14.9);
    expect(body).toBeLessThan(15 + slack);
    expect(idle).toBeGreaterThanOrEqual(4.9);
    expect(idle).toBeLessThan(5 + slack);
  }, 40_000);
});
