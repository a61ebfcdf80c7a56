import type { IncomingMessage } from "node:http";

export type BodyResult = { kind: "ok"; body: Buffer } | { kind: "too_large" } | { kind: "broken" };

/**
 * Reads the whole body, but stops reading as soon as it would pass `limit` bytes; `done` is called once.
 * Callbacks rather than a promise, and listeners written inline: this runs for every request.
 */
export function readBody(req: IncomingMessage, limit: number, done: (result: BodyResult) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  req.on("data", (chunk: Buffer) => {
    if (finished) return;
    size += chunk.length;
    if (size > limit) {
      finished = true;
      req.pause();
      done({ kind: "too_large" });
      return;
    }
    chunks.push(chunk);
  });
  req.on("end", () => {
    if (finished) return;
    finished = true;
    done({ kind: "ok", body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) });
  });
  // A connection that breaks mid-body ends in "error" (never "end"): nothing is left to answer.
  req.on("error", () => {
    if (finished) return;
    finished = true;
    done({ kind: "broken" });
  });
}
