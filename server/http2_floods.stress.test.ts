/*
 * Asks a TLS server for a 1 MiB file over and over on one HTTP/2 connection, resetting each stream
 * right after opening it, and checks that the number of open descriptors hardly rises above where
 * it began.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getRequest, openSession, reset } from "./test_support/http2_frames";
import { openDescriptors, TEST_TLS, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

let t: TestServer;
beforeAll(async () => {
  const app = join(tempDir(), "dist");
  mkdirSync(app);
  writeFileSync(join(app, "big.bin"), Buffer.alloc(1024 * 1024, 7));
  t = await TestServer.start({ ...TEST_TLS, appDir: app });
});
afterAll(() => t.close());

describe("an HTTP/2 client that resets every stream as it opens it", () => {
  it("opens no file for any of them", async () => {
    const before = openDescriptors();
    const socket = await openSession(t.url);
    socket.on("data", () => {});
    socket.on("error", () => {});
    let most = 0;
    try {
      let stream = 1;
      // Client streams have odd numbers, hence the steps of two: 50 batches of 200 make 10,000
      // streams, numbered 1 to 19,999. A server that drops the connection ends the loop early, and
      // the limit below still has to hold.
      for (let batch = 0; batch < 50 && !socket.destroyed; batch++) {
        const frames: Buffer[] = [];
        for (let i = 0; i < 200; i++, stream += 2) frames.push(getRequest(stream, "/big.bin"), reset(stream));
        await new Promise((resolve) => socket.write(Buffer.concat(frames), resolve));
        most = Math.max(most, openDescriptors() - before);
      }
    } finally {
      socket.destroy();
    }
    // The test's socket and the server's end of it, and a file or two on their way.
    expect(most).toBeLessThanOrEqual(6);
  });
});
