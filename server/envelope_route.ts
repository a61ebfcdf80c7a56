import type { IncomingMessage, ServerResponse } from "node:http";
import type { Promotion } from "./config";
import { type EnvelopeCipher, readEnvelope } from "./envelope";
import { runOperation } from "./operations";
import { type Answer, Code } from "./operations/context";
import { readBody } from "./read_body";
import type { Store } from "./storage/store";

export const MAX_ENVELOPE_BYTES = 16 * 1024;

/** A native wrapper posts from another origin; the envelope's encryption is what guards the route. */
const CORS = { "Access-Control-Allow-Origin": "*" };

export interface EnvelopeDeps {
  cipher: EnvelopeCipher;
  store: Store;
  promotion: Promotion;
  log: (message: string) => void;
}

function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...CORS,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
}

export function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS,
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "86400",
  });
  res.end();
}

export function refuseMethod(res: ServerResponse): void {
  sendPlain(res, 405, "method not allowed", { Allow: "POST, OPTIONS" });
}

export async function handleEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  deps: EnvelopeDeps,
  origin: string,
): Promise<void> {
  const read = await readBody(req, MAX_ENVELOPE_BYTES);
  if (read.kind === "broken") return;
  if (read.kind === "too_large") {
    sendPlain(res, 413, "envelope too large", { Connection: "close" });
    return;
  }
  const opened = deps.cipher.open(read.body);
  if (!opened) {
    // One answer for every envelope that cannot be opened, so that nothing tells a padding error apart.
    sendPlain(res, 400, "bad envelope");
    return;
  }
  const envelope = readEnvelope(opened);
  let answer: Answer;
  try {
    answer = envelope
      ? await runOperation(envelope.uri, envelope, {
          store: deps.store,
          promotion: deps.promotion,
          origin,
          now: Date.now(),
        })
      : { code: Code.badRequest };
  } catch (error) {
    deps.log(`envelope operation failed: ${(error as Error).message}`);
    sendPlain(res, 500, "server error");
    return;
  }
  const sealed = deps.cipher.seal(answer);
  res.writeHead(200, {
    ...CORS,
    "Content-Type": "application/octet-stream",
    "Content-Length": sealed.length,
    "Cache-Control": "no-store",
  });
  res.end(sealed);
}
