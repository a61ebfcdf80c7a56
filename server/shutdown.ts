import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerHttp2Session } from "node:http2";
import { Server as NetServer, type Socket } from "node:net";
import type { WebServer } from "./listener";

/**
 * Stopping without resetting a client. Node's own close() also closes every idle keep-alive connection at
 * once, and a request that a client (a proxy reusing its connections, say) had already sent on one is
 * then reset: a 502 for every rolling restart. So the listener alone is closed, and every HTTP/1.1 answer
 * from then on says `Connection: close`, those already in the making too; an idle connection is left to
 * end at its keep-alive time-out, which the client was told, or after the one more answer it carries. An
 * HTTP/2 connection is told to go (GOAWAY) and ends once its streams are answered.
 */
export class Shutdown {
  private readonly unanswered = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<ServerHttp2Session>();
  private stopping = false;

  constructor(private readonly server: WebServer) {
    const { unanswered, sockets, sessions } = this;
    const forget = function (this: ServerResponse) {
      unanswered.delete(this);
    };
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    server.on("session", (session: ServerHttp2Session) => {
      if (this.stopping) return session.close();
      sessions.add(session);
      session.once("close", () => sessions.delete(session));
    });
    server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
      if (req.httpVersionMajor !== 1) return;
      if (this.stopping) {
        res.shouldKeepAlive = false;
        return;
      }
      unanswered.add(res);
      res.on("finish", forget);
      res.on("close", forget);
    });
  }

  /** Stops accepting; settles once every connection has ended, or was cut `graceMs` after. */
  stop(graceMs: number): Promise<void> {
    this.stopping = true;
    for (const res of this.unanswered) if (!res.headersSent) res.shouldKeepAlive = false;
    this.unanswered.clear();
    for (const session of this.sessions) session.close();
    const cut = setTimeout(() => {
      for (const socket of this.sockets) socket.destroy();
    }, graceMs);
    return new Promise((resolve) => {
      NetServer.prototype.close.call(this.server, () => {
        clearTimeout(cut);
        // Now that no connection is left, Node's own close only stops its time-out checks.
        this.server.close(() => resolve());
      });
    });
  }
}
