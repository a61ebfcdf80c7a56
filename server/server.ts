import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createApp } from "./app";
import { ConfigError, resolveConfig, type ServerOptions } from "./config";
import { EnvelopeCipher } from "./envelope";
import { ensureDataDir, loadEnvelopeKeys } from "./envelope_keys";
import { SqliteStore } from "./storage/sqlite_store";

export type { ServerOptions } from "./config";

export interface RunningServer {
  /** Where the server can be reached, such as "http://127.0.0.1:43121". */
  url: string;
  /** Stops accepting, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
  /** The envelope's key and IV, for tests; never printed. */
  key: string;
  iv: string;
}

/** How long close() waits for requests in flight before cutting their connections. */
const CLOSE_GRACE_MS = 10_000;

function readTlsFile(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
  }
}

function originOf(address: AddressInfo, scheme: string): string {
  let host = address.address;
  // A wildcard address cannot be opened; the loopback one reaches the same server.
  if (host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  ensureDataDir(config.dataDir);
  const keys = loadEnvelopeKeys(config.dataDir, config.envelopeKey, config.envelopeIv);
  const tls = config.tls
    ? { cert: readTlsFile(config.tls.cert, "certificate"), key: readTlsFile(config.tls.key, "key") }
    : null;
  const scheme = tls ? "https" : "http";
  const log = config.quiet ? () => {} : (message: string) => console.error(message);

  const store = new SqliteStore(config.dataDir);
  const server: Server = tls ? createHttpsServer(tls) : createHttpServer();
  // Slow or stalled clients must not hold connections open for long.
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;

  let origin = "";
  server.on(
    "request",
    createApp({
      config,
      keys,
      cipher: new EnvelopeCipher(keys.key, keys.iv),
      store,
      scheme,
      listeningOrigin: () => origin,
      log,
    }),
  );

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  server.on("error", (error) => log(`server error: ${error.message}`));
  origin = originOf(server.address() as AddressInfo, scheme);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      // Connections left idle by a finished request would otherwise linger until their keep-alive ends.
      const sweep = setInterval(() => server.closeIdleConnections(), 25);
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearInterval(sweep);
        clearTimeout(force);
        store.close().then(resolve, resolve);
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return { url: origin, close, key: keys.key, iv: keys.iv };
}
