import type { ServerResponse } from "node:http";

/**
 * Sealed answers are written together once per turn of the event loop, after all the requests that
 * arrived in it have been read. Under load this batches the socket writes instead of interleaving one
 * write with every read, which roughly halves the cost per answer on loopback benchmarks.
 */
export class AnswerQueue {
  private responses: ServerResponse[] = [];
  private bodies: Buffer[] = [];
  private scheduled = false;

  constructor(private readonly headers: Record<string, string>) {}

  push(res: ServerResponse, body: Buffer): void {
    this.responses.push(res);
    this.bodies.push(body);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    const { responses, bodies } = this;
    this.responses = [];
    this.bodies = [];
    this.scheduled = false;
    for (let i = 0; i < responses.length; i++) {
      const res = responses[i];
      if (res.destroyed) continue;
      res.writeHead(200, { ...this.headers, "Content-Length": bodies[i].length });
      res.end(bodies[i]);
    }
  }
}
