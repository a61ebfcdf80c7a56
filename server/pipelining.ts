import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Answers an HTTP/1.1 connection may have waiting behind the one being sent, as many as the streams an
 * HTTP/2 connection may have open. No browser or proxy pipelines; a client that sends more without
 * reading the answers is after the server's memory.
 */
export const MAX_WAITING_ANSWERS = 100;

/**
 * Hands each pipelined HTTP/1.1 request to `app` only once its answer's turn on the connection has come
 * (Node gives a response its socket then), so that an answer waiting behind others has opened, read or
 * asked nothing yet. Node parses all the requests a read brings at once, and a client that never reads
 * would otherwise have every one of them answered into memory. A request that arrives with
 * `maxWaiting` answers already waiting cuts its connection. Over HTTP/2 every stream has its turn at once.
 */
export function inTurn(app: RequestListener, maxWaiting = MAX_WAITING_ANSWERS): RequestListener {
  const waiting = new WeakMap<Socket, number>();
  return (req: IncomingMessage, res: ServerResponse) => {
    if (res.socket) {
      app(req, res);
      return;
    }
    const socket = req.socket;
    const queued = (waiting.get(socket) ?? 0) + 1;
    if (queued > maxWaiting) {
      socket.destroy();
      return;
    }
    waiting.set(socket, queued);
    res.once("socket", () => {
      waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
      app(req, res);
    });
  };
}
