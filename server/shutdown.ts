import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer } from "node:net";

/**
 * Stopping without resetting a client. Node's own close() also closes every idle keep-alive connection at
 * once, and a request that a client (a proxy reusing its connections, say) had already sent on one is
 * then reset: a 502 for every rolling restart. So the listener alone is closed, and every answer from
 * then on says `Connection: close`, those already in the making too; an idle connection is left to end at
 * its keep-alive time-out, which the client was told, or after the one more answer it carries.
 */
export class Shutdown {
  private readonly unanswered = new Set<ServerResponse>();
  private stopping = false;

  constructor(private readonly server: Server) {
    const forget = function (this: ServerResponse) {
      unanswered.delete(this);
    };
    const { unanswered } = this;
    server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
      // HTTP/2 streams end with their session, which says so itself.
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

  /** Stops accepting; settles once every connection has ended. */
  stop(): Promise<void> {
    this.stopping = true;
    for (const res of this.unanswered) if (!res.headersSent) res.shouldKeepAlive = false;
    this.unanswered.clear();
    return new Promise((resolve) => {
      NetServer.prototype.close.call(this.server, () => {
        // Now that no connection is left, Node's own close only stops its time-out checks.
        this.server.close(() => resolve());
      });
    });
  }
}
