import type { Server, Socket } from "node:net";
import type { Writable } from "node:stream";

/** Has `output` watched for answers left untaken; `cut` ends the connection that carries it. */
export type DrainWatch = (output: Writable, cut: () => void) => void;

/**
 * Cuts a connection whose answer the client does not take: an output of it (the socket, or an HTTP/2
 * stream) has waited to drain for longer than `drainMs` without draining once. Node cuts slow senders
 * (the headers and request time-outs) but not slow readers, and a client that pipelines requests and
 * never reads the answers would otherwise hold its connection, and the file being sent, for ever. One
 * timer checks every output each `checkMs`, so a cut comes at most that much late; a client that takes
 * its answer, however slowly, drains it now and then and is never cut. Only the data's progress counts:
 * an HTTP/2 client that pings, or opens streams, while it reads nothing is cut all the same.
 */
export function cutSlowReaders(
  server: Server,
  secure: boolean,
  drainMs: number,
  checkMs: number,
): DrainWatch {
  /** Each output, and since when it has been waiting to drain (0: it is not). */
  const waiting = new Map<Writable, { since: number; cut: () => void }>();
  const watch: DrainWatch = (output, cut) => {
    const entry = { since: 0, cut };
    waiting.set(output, entry);
    output.on("drain", () => {
      entry.since = 0;
    });
    output.once("close", () => waiting.delete(output));
  };
  // Over TLS the answers go through the secure socket, not the raw one beneath it.
  server.on(secure ? "secureConnection" : "connection", (socket: Socket) =>
    watch(socket, () => socket.destroy()),
  );
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [output, entry] of waiting) {
      if (!output.writableNeedDrain) entry.since = 0;
      else if (entry.since === 0) entry.since = now;
      else if (now - entry.since >= drainMs) entry.cut();
    }
  }, checkMs);
  timer.unref();
  server.once("close", () => clearInterval(timer));
  return watch;
}
