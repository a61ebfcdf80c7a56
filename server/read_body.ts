import type { IncomingMessage } from "node:http";

export type BodyResult = { kind: "ok"; body: Buffer } | { kind: "too_large" } | { kind: "broken" };

/** Reads the whole body, but stops reading as soon as it would pass `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) return Promise.resolve({ kind: "too_large" });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: BodyResult) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onBroken);
      req.off("aborted", onBroken);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish({ kind: "too_large" });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish({ kind: "ok", body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) });
    const onBroken = () => finish({ kind: "broken" });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onBroken);
    req.on("aborted", onBroken);
  });
}
