import type { Server, Socket } from "node:net";

/**
 * Cuts a connection whose answer the client does not take: its output has waited to drain for longer
 * than `drainMs`. Node cuts slow senders (the headers and request time-outs) but not slow readers, and a
 * client that pipelines requests and never reads the answers would otherwise hold its connection, and
 * the files being sent, for ever. One timer checks every connection each `checkMs`, so a cut comes at
 * most that much late; a client that takes its answer, however slowly, is never waiting that long.
 */
export function cutSlowReaders(server: Server, secure: boolean, drainMs: number, checkMs: number): void {
  /** Each connection, and since when it has been waiting to drain (0: it is not). */
  const waiting = new Map<Socket, number>();
  // Over TLS the answers go through the secure socket, not the raw one beneath it.
  server.on(secure ? "secureConnection" : "connection", (socket: Socket) => {
    waiting.set(socket, 0);
    socket.once("close", () => waiting.delete(socket));
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [socket, since] of waiting) {
      if (!socket.writableNeedDrain) {
        if (since !== 0) waiting.set(socket, 0);
      } else if (since === 0) {
        waiting.set(socket, now);
      } else if (now - since >= drainMs) {
        socket.destroy();
      }
    }
  }, checkMs);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
