/*
 * Cuts many downloads short and checks that the count of open descriptors falls back to about
 * where it began. A real server serves one large file from a temporary folder to ten raw sockets.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDescriptors, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

describe("downloads broken off", () => {
  let t: TestServer;
  beforeAll(async () => {
    const app = join(tempDir(), "dist");
    mkdirSync(join(app, "assets"), { recursive: true });
    // Far more than a socket's buffers take at once, so that each answer is still being read when cut.
    writeFileSync(join(app, "assets", "big-AbCd1234.js"), Buffer.alloc(1024 * 1024, 65));
    t = await TestServer.start({ appDir: app });
  });
  afterAll(() => t.close());

  it("close every file they were reading", async () => {
    const { hostname, port } = new URL(t.url);
    const before = openDescriptors();
    // Twenty requests sent back to back on each connection, so more answers are queued behind the
    // one being cut.
    const request = "GET /assets/big-AbCd1234.js HTTP/1.1\r\nHost: x\r\n\r\n".repeat(20);
    await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(Number(port), hostname, () => socket.write(request));
            // The first bytes of the first answer, then gone.
            socket.once("data", () => socket.destroy());
            socket.on("close", () => resolve());
            // An error is emitted before "close", so the rejection settles the promise first.
            socket.on("error", reject);
          }),
      ),
    );
    // The server learns of a cut connection a little later, hence the polling. The margin of two
    // is less than one leaked file for each of the ten sockets.
    await expect.poll(openDescriptors, { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  });
});
