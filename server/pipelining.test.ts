import { EventEmitter, once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as http2Connect } from "node:http2";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTurn, MAX_WAITING_ANSWERS } from "./pipelining";
import { FileTurns } from "./static_files";
import { openDescriptors, TEST_TLS, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
const MiB = 1024 * 1024;

let plain: TestServer;
let secure: TestServer;
beforeAll(async () => {
  const app = join(tempDir(), "dist");
  mkdirSync(app);
  writeFileSync(join(app, "big.bin"), Buffer.alloc(MiB, 7));
  writeFileSync(join(app, "small.txt"), "small");
  [plain, secure] = await Promise.all([
    TestServer.start({ appDir: app }),
    TestServer.start({ ...TEST_TLS, appDir: app }),
  ]);
});
afterAll(() => Promise.all([plain.close(), secure.close()]));

const gets = (path: string, count: number) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(count);

describe("a client that asks for many downloads at once and reads none", () => {
  // Each descriptor the test opens itself (its client sockets) is counted too.
  it("holds one file open on a pipelined connection", async () => {
    const before = openDescriptors();
    const { hostname, port } = new URL(plain.url);
    const socket = connect(Number(port), hostname, () => socket.write(gets("/big.bin", 60)));
    // The first answer whole, then nothing more: by then every request has long been read.
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received < MiB + 200) return;
        socket.pause();
        resolve();
      });
    });
    try {
      // The server's end of the connection and the file of the answer now in turn.
      expect(openDescriptors() - before).toBeLessThanOrEqual(3);
    } finally {
      socket.destroy();
    }
  });

  it("holds one file open on an HTTP/2 connection with 100 streams", async () => {
    const before = openDescriptors();
    const session = http2Connect(secure.url, { rejectUnauthorized: false });
    session.on("error", () => {});
    try {
      await once(session, "connect");
      // Room for every stream's window, so that the paused streams never hold up the first one.
      session.setLocalWindowSize(32 * MiB);
      const streams = Array.from({ length: 100 }, () => session.request({ ":path": "/big.bin" }));
      // The file whose turn came first is read whole, whichever stream it is: the streams' files are
      // looked up side by side, and the first found takes the turn.
      const served = await new Promise<(typeof streams)[number]>((resolve) => {
        for (const stream of streams) {
          stream.on("error", () => {});
          stream.pause();
          stream.once("readable", () => resolve(stream));
        }
      });
      for (const stream of streams) stream.removeAllListeners("readable");
      await new Promise((resolve, reject) => {
        served
          .on("error", reject)
          .on("end", resolve)
          .on("data", () => {});
        served.resume();
      });
      // The session's socket, the client's and the file of the stream now in turn.
      expect(openDescriptors() - before).toBeLessThanOrEqual(3);
    } finally {
      session.destroy();
    }
  });
});

describe("a pipelined connection", () => {
  /** Sends `count` pipelined requests at once, reads everything; yields how many answers came before it closed. */
  function answered(count: number): Promise<number> {
    const { hostname, port } = new URL(plain.url);
    return new Promise((resolve) => {
      const socket = connect(Number(port), hostname, () => socket.write(gets("/small.txt", count)));
      let text = "";
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        const answers = text.split("HTTP/1.1 200 OK").length - 1;
        if (answers === count) {
          socket.destroy();
          resolve(answers);
        }
      });
      socket.on("close", () => resolve(text.split("HTTP/1.1 200 OK").length - 1));
    });
  }

  it.each([
    ["with as many answers waiting as allowed is answered in full", MAX_WAITING_ANSWERS + 1, true],
    ["with one more is cut", MAX_WAITING_ANSWERS + 2, false],
  ])("%s", async (_name, count, whole) => {
    const answers = await answered(count);
    if (whole) expect(answers).toBe(count);
    else expect(answers).toBeLessThan(count);
  });
});

describe("answers in turn", () => {
  it("hand a pipelined request to the app only once the answer before it is done", async () => {
    const seen: ServerResponse[] = [];
    const heard = new EventEmitter();
    const server = createServer(
      inTurn((req, res) => {
        seen.push(res);
        heard.emit("request", req);
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const sent = gets("/", 3);
    const socket = connect((server.address() as AddressInfo).port, "127.0.0.1", () => socket.write(sent));
    socket.on("error", () => {});
    try {
      const [first] = (await once(heard, "request")) as [IncomingMessage];
      // Node parses every request of a read at once: all three have arrived once it has read them all.
      await expect.poll(() => first.socket.bytesRead).toBe(sent.length);
      expect(seen).toHaveLength(1);
      seen[0].end();
      await once(heard, "request");
      expect(seen).toHaveLength(2);
    } finally {
      socket.destroy();
      server.close();
    }
  });
});

describe("file turns", () => {
  it("pass over an answer that closed while it waited", () => {
    const turns = new FileTurns();
    const connection = {};
    const answer = () => new EventEmitter() as unknown as ServerResponse;
    const sent: string[] = [];
    let done = () => {};
    turns.take(connection, answer(), (finished) => {
      sent.push("first");
      done = finished;
    });
    const gone = answer();
    turns.take(connection, gone, () => sent.push("gone"));
    turns.take(connection, answer(), () => sent.push("last"));
    gone.emit("close");
    expect(sent).toEqual(["first"]);
    done();
    expect(sent).toEqual(["first", "last"]);
  });
});
