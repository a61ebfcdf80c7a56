/*
 * Starts real server processes, stops them with SIGTERM while clients hold kept-alive connections,
 * and checks that no request is reset. Half of the clients sit idle after one answer and send
 * again only once the ports refuse connections; the other half keep sending through the stop. The
 * answers' heads, with null for a lost connection, are gathered from both groups and judged
 * together at the end.
 */
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { Opcode } from "../src/network/protocol";
import { encrypt } from "../tests/support/envelope_crypto";
import { killServersAfterAll, PROCESS_IV, PROCESS_KEY, serverProcess } from "./test_support/server_process";
import { postgresForTests, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();

const body = encrypt(
  PROCESS_KEY,
  PROCESS_IV,
  JSON.stringify({ uri: Opcode.getuuid, que: "", head: {}, bd: {} }),
);
const REQUEST = Buffer.concat([
  Buffer.from(`POST /rovinta HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`),
  body,
]);

/** A keep-alive connection that sends one request at a time and reads each answer's head. */
class Client {
  private readonly socket: Socket;
  private buffered = Buffer.alloc(0);
  /**
   * Resolver of the one request in flight. A second send() before the answer would overwrite it
   * and leave the first promise pending for ever.
   */
  private waiting: ((head: string | null) => void) | null = null;
  readonly opened: Promise<void>;

  constructor(port: number) {
    this.socket = connect(port, "127.0.0.1");
    this.opened = new Promise((resolve) => this.socket.once("connect", () => resolve()));
    this.socket.on("data", (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      const end = this.buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = this.buffered.subarray(0, end).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // The head, its four-byte blank line and the body must all be in: with the head ending at
      // 120 and a length of 50, nothing settles before 174 bytes. Answers may arrive split over
      // several chunks.
      if (this.buffered.length < end + 4 + length) return;
      this.buffered = this.buffered.subarray(end + 4 + length);
      this.settle(head);
    });
    // A connection that ends or breaks while a request waits has had that request reset.
    this.socket.on("close", () => this.settle(null));
    // Without a listener a reset would be thrown as an uncaught error; the "close" that follows
    // reports it as null.
    this.socket.on("error", () => {});
  }

  private settle(head: string | null): void {
    const waiting = this.waiting;
    // Cleared before the call, so a later "close" finds nobody waiting and cannot settle an
    // answered request again.
    this.waiting = null;
    waiting?.(head);
  }

  /** The answer's head, or null when the connection went without one. */
  send(): Promise<string | null> {
    if (this.socket.destroyed) return Promise.resolve(null);
    const answer = new Promise<string | null>((resolve) => {
      this.waiting = resolve;
    });
    this.socket.write(REQUEST);
    return answer;
  }
}

/** Settles once the port refuses connections: the server has stopped accepting. */
async function refusing(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });
    if (refused) return;
  }
}

describe("servers told to stop", () => {
  const cluster = postgresForTests();

  it.each([
    ["one process on SQLite", 1, false],
    ["three processes on one PostgreSQL database", 3, true],
  ])(
    "answer every request sent on a connection they had kept alive, each with Connection: close: %s",
    async (_name, count, postgres) => {
      const env: Record<string, string> = postgres ? { DATABASE_URL: await cluster().createDatabase() } : {};
      const servers = Array.from({ length: count }, () =>
        serverProcess(["--data-dir", tempDir(), "--app-dir", tempDir(), "--quiet"], env),
      );
      const ports = await Promise.all(servers.map(async (server) => Number(new URL(await server.url).port)));
      const idle = ports.flatMap((port) => Array.from({ length: 20 }, () => new Client(port)));
      const busy = ports.flatMap((port) => Array.from({ length: 20 }, () => new Client(port)));
      await Promise.all([...idle, ...busy].map((client) => client.opened));
      for (const client of idle) expect(await client.send()).toMatch(/^HTTP\/1.1 200[\s\S]*keep-alive/i);

      // The busy ones send again as soon as an answer comes, until one says the connection closes.
      let stopped = false;
      const after: (string | null)[] = [];
      const loops = busy.map(async (client) => {
        for (;;) {
          // Read before sending: a request sent before the stop was confirmed may rightly be
          // answered with keep-alive, even if `stopped` turns true while it waits.
          const sentAfter = stopped;
          const head = await client.send();
          if (sentAfter) after.push(head);
          if (head === null || /connection: close/i.test(head)) return head;
        }
      });
      // Each loop above ran up to its first await, so every busy client already has a request
      // written when the signal goes out.
      for (const server of servers) server.child.kill("SIGTERM");
      await Promise.all(ports.map(refusing));
      stopped = true;
      // The idle ones send their next request now, a little apart, as a proxy reusing them would.
      const late = await Promise.all(
        idle.map(async (client, i) => {
          // Delays run from 0 to 190 ms and start over with each port's 20 clients, so every
          // server sees the same spread.
          await new Promise((resolve) => setTimeout(resolve, (i % 20) * 10));
          return client.send();
        }),
      );
      const last = await Promise.all(loops);

      // A busy client's final head can be in both `after` and `last`; that is harmless, since both
      // checks expect no failures at all.
      const heads = [...late, ...after, ...last];
      expect(heads.filter((head) => head === null).length, `requests reset of ${heads.length}`).toBe(0);
      expect(heads.filter((head) => !/^HTTP\/1.1 200[\s\S]*connection: close/i.test(head!))).toEqual([]);
      for (const server of servers) expect((await server.exited).code).toBe(0);
    },
  );
});
