import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { warmFigures } from "./admin/figures";
import { createApp } from "./app";
import { ConfigError, resolveConfig, type ServerConfig, type ServerOptions } from "./config";
import { EnvelopeCipher } from "./envelope";
import { type EnvelopeKeys, ensureDataDir, loadEnvelopeKeys } from "./envelope_keys";
import { FailureLog } from "./failure_log";
import { ExpirySweeper } from "./storage/expiry";
import { PostgresStore } from "./storage/postgres_store";
import { SqliteStore } from "./storage/sqlite_store";
import type { Store } from "./storage/store";

export type { ServerOptions } from "./config";

/** What tests hand in instead of the real thing. */
export interface ServerSeams {
  /** Used instead of the store the settings choose; closed with the server. */
  store?: Store;
  /** Where log lines go instead of stderr (even with `quiet`). */
  log?: (message: string) => void;
  /** The clock every stored time is taken from, instead of Date.now. */
  now?: () => number;
}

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

/**
 * Slow or stalled clients must not hold connections open for long. Node checks the first two only every
 * `connectionsCheckingInterval` (30 s unless told), so that interval bounds how late a cut can come.
 */
const TIMEOUTS = {
  headersTimeout: 10_000,
  requestTimeout: 15_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 500,
} as const;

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

function openStore(config: ServerConfig, log: (message: string) => void): Promise<Store> | Store {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl, config.databasePoolSize, log);
  return new SqliteStore(config.dataDir);
}

export async function startServer(
  options: ServerOptions = {},
  seams: ServerSeams = {},
): Promise<RunningServer> {
  const config = resolveConfig(options);
  const tls = config.tls
    ? { cert: readTlsFile(config.tls.cert, "certificate"), key: readTlsFile(config.tls.key, "key") }
    : null;
  const scheme = tls ? "https" : "http";
  const log = seams.log ?? (config.quiet ? () => {} : (message: string) => console.error(message));
  const now = seams.now ?? (() => Date.now());

  ensureDataDir(config.dataDir);
  // The store comes first: with SQLite it takes the data folder's lock before anything else is touched.
  const store = seams.store ?? (await openStore(config, log));
  const failures = new FailureLog(log, "storage");
  const sweeper = new ExpirySweeper(store, config.limits.retentionMs, now, (error) => failures.report(error));
  let origin = "";
  let keys: EnvelopeKeys;
  let server: Server;
  try {
    keys = loadEnvelopeKeys(config.dataDir, config.envelopeKey, config.envelopeIv);
    server = tls ? createHttpsServer({ ...tls, ...TIMEOUTS }) : createHttpServer({ ...TIMEOUTS });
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
        failures,
        now,
      }),
    );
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
  sweeper.start();
  // The operator's page counts each finished day once; counting those missing now spares its first look.
  const warming = config.admin ? warmFigures(store.admin, now(), (error) => failures.report(error)) : null;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      // Connections left idle by a finished request would otherwise linger until their keep-alive ends.
      const sweep = setInterval(() => server.closeIdleConnections(), 25);
      const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      sweeper.stop();
      server.close(() => {
        clearInterval(sweep);
        clearTimeout(force);
        failures.flush();
        sweeper
          .idle()
          .then(() => warming?.stop())
          .then(() => store.close())
          .then(resolve, resolve);
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return { url: origin, close, key: keys.key, iv: keys.iv };
}
