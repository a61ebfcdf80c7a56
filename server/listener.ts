import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { constants, createSecureServer, type Http2SecureServer, type ServerHttp2Session } from "node:http2";
import type { ConnectionTimeouts } from "./server";
import { cutSlowReaders, type DrainWatch } from "./slow_readers";

/** What the server listens with: plain HTTP/1.1, or TLS speaking HTTP/2 and HTTP/1.1 for older clients. */
export type WebServer = HttpServer | Http2SecureServer;

/** Streams at once on one HTTP/2 connection, as browsers expect: a connection is no licence for a flood. */
const STREAMS_PER_CONNECTION = 100;

/**
 * The server's socket with its time-outs. Over TLS it speaks HTTP/2 (which is what lets browsers take 103
 * Early Hints) and HTTP/1.1 alike; the HTTP/1.1 connections it takes get the same time-outs as plain
 * ones, and an HTTP/2 connection the same bounds in its own terms (see `boundSessions`).
 */
export function createListener(
  tls: { cert: Buffer; key: Buffer } | null,
  timeouts: ConnectionTimeouts,
  drainTimeoutMs: number,
): WebServer {
  const { closeGraceMs: _, handshakeTimeout, ...http } = timeouts;
  let server: WebServer;
  let secure: Http2SecureServer | null = null;
  if (tls) {
    secure = createSecureServer({
      ...tls,
      allowHTTP1: true,
      handshakeTimeout,
      settings: { maxConcurrentStreams: STREAMS_PER_CONNECTION },
    });
    // Read by the HTTP/1.1 connections it takes, as on a plain server; set before it listens.
    Object.assign(secure, http);
    server = secure;
  } else {
    server = createHttpServer({ ...http });
  }
  const watch = cutSlowReaders(server, tls !== null, drainTimeoutMs, timeouts.connectionsCheckingInterval);
  if (secure) boundSessions(secure, timeouts, watch);
  return server;
}

/**
 * An HTTP/2 connection left without a stream is closed (with GOAWAY, so that the client opens another
 * when it needs one) once idle for the keep-alive time-out, as an idle HTTP/1.1 one is; one with a stream
 * whose answer has waited past the drain time-out (a client that stopped reading its answers) is cut. A
 * stream whose request has not arrived whole by the request time-out is reset, as Node ends a slow one over
 * HTTP/1.1: its body would otherwise be awaited, and its stream held, for as long as the client likes.
 */
function boundSessions(server: Http2SecureServer, timeouts: ConnectionTimeouts, watch: DrainWatch): void {
  const { keepAliveTimeout, requestTimeout } = timeouts;
  server.on("session", (session: ServerHttp2Session) => {
    let streams = 0;
    session.on("timeout", () => {
      if (streams === 0) session.close();
    });
    session.on("stream", (stream) => {
      streams++;
      watch(stream, () => session.destroy());
      const late = setTimeout(() => {
        if (!stream.state.remoteClose) stream.close(constants.NGHTTP2_CANCEL);
      }, requestTimeout);
      stream.once("close", () => {
        clearTimeout(late);
        if (--streams === 0) session.setTimeout(keepAliveTimeout);
      });
    });
    session.setTimeout(keepAliveTimeout);
  });
}
