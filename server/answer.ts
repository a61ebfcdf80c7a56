import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest } from "node:http2";

const TEXT = "text/plain; charset=utf-8";
export const HTML = "text/html; charset=utf-8";

/**
 * Answers with the whole body at once; a HEAD request gets the headers alone. Headers set on the answer
 * before (the server's, the route's) stay unless these name them again.
 */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), ...headers });
  res.end(req.method === "HEAD" ? undefined : body);
}

export const sendText = (
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) => send(req, res, status, TEXT, text, headers);

/**
 * The headers that make this answer the exchange's last: over HTTP/1.1 the connection closes after it,
 * so that the rest of what the client sends is never read; HTTP/2 has no such header, and the request's
 * stream alone is closed once the answer is out.
 */
export function ending(req: IncomingMessage, res: ServerResponse): Record<string, string> {
  if (req.httpVersionMajor === 1) return { Connection: "close" };
  res.once("finish", () => (req as unknown as Http2ServerRequest).stream.close());
  return {};
}

/** A "303 See Other" to `location`, which a form's POST turns into a GET. */
export function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, "Content-Length": 0, ...headers });
  res.end();
}
