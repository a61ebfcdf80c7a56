import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { warmFigures } from "./admin/figures";
import { createApp } from "./app";
import { resolveConfig, type ServerConfig, type ServerOptions } from "./config";
import { capConnections } from "./connections";
import { EnvelopeCipher } from "./envelope";
import { type EnvelopeKeys, ensureDataDir, loadEnvelopeKeys } from "./envelope_keys";
import { FailureLog } from "./failure_log";
import { createListener, type WebServer } from "./listener";
import { createLogger, RefusalLog, settingsForLog } from "./log";
import { type Metrics, NO_METRICS, PrometheusMetrics } from "./metrics";
import { inTurn } from "./pipelining";
import { ConfigError } from "./settings_checks";
import { Shutdown } from "./shutdown";
import { ExpirySweeper } from "./storage/expiry";
import { PostgresStore } from "./storage/postgres_store";
import { SqliteStore } from "./storage/sqlite_store";
import type { Store } from "./storage/store";

export type { ServerOptions } from "./config";

/**
 * How long slow or stalled clients may hold a connection. Node checks the first two only every
 * `connectionsCheckingInterval` (30 s unless told), so that interval bounds how late a cut can come.
 */
export interface ConnectionTimeouts {
  /** How long a client has to complete the TLS handshake, when the server holds TLS itself. */
  handshakeTimeout: number;
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
  /** How long close() waits for requests in flight before cutting their connections. */
  closeGraceMs: number;
}

export const TIMEOUTS: ConnectionTimeouts = {
  handshakeTimeout: 10_000,
  headersTimeout: 10_000,
  requestTimeout: 15_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 500,
  closeGraceMs: 10_000,
};

/** What tests hand in instead of the real thing. */
export interface ServerSeams {
  /** Used instead of the store the settings choose; closed with the server. */
  store?: Store;
  /** Where the JSON log lines go instead of stderr (even with `quiet`). */
  log?: (line: string) => void;
  /** The clock every limit and expiry reads. */
  now?: () => number;
  /** Connection time-outs in place of the ones promised in the README. */
  timeouts?: Partial<ConnectionTimeouts>;
}

export interface RunningServer {
  /** Where the server can be reached, such as "http://127.0.0.1:43121". */
  url: string;
  /** Where its metrics are served, when they are. */
  metricsUrl: string | null;
  /** Stops accepting, lets requests in flight finish, then closes the database; `why` goes in the log. */
  close(why?: string): Promise<void>;
  /** The envelope's key and IV, for tests; never printed. */
  key: string;
  iv: string;
}

function readTlsFile(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
  }
}

/** The origin that reaches the socket we listen on. */
function listeningOrigin(address: AddressInfo, scheme: string): string {
  let host = address.address;
  // A wildcard address cannot be opened; the loopback one reaches the same server.
  if (host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

function openStore(config: ServerConfig, storageFailed: (error: Error) => void): Promise<Store> | Store {
  if (config.databaseUrl) {
    return PostgresStore.open(
      config.databaseUrl,
      {
        size: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        statementTimeoutMs: config.statementTimeoutMs,
      },
      storageFailed,
    );
  }
  return new SqliteStore(config.dataDir, { busyTimeoutMs: config.statementTimeoutMs });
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
  const log = createLogger(config.quiet, seams.log);
  const now = seams.now ?? (() => Date.now());
  const timeouts = { ...TIMEOUTS, ...seams.timeouts };

  ensureDataDir(config.dataDir);
  const failures = new FailureLog((message) => log.error(message), "storage");
  const refusals = new RefusalLog(log);
  let metrics: Metrics = NO_METRICS;
  const storageFailed = (error: Error) => {
    metrics.storageFailed();
    failures.report(error);
  };
  const refused = (limit: string) => {
    metrics.refused(limit);
    refusals.refused(limit);
  };
  // The store comes first: with SQLite it takes the database's lock before anything else is touched.
  const store = seams.store ?? (await openStore(config, storageFailed));
  const sweeper = new ExpirySweeper(store, config.limits, now, storageFailed);
  let origin = "";
  let keys: EnvelopeKeys;
  let server: WebServer;
  let shutdown: Shutdown;
  let metricsServer: { server: Server; url: string } | null = null;
  try {
    keys = loadEnvelopeKeys(config.dataDir, config.envelopeKey, config.envelopeIv);
    server = createListener(tls, timeouts, config.drainTimeoutMs);
    const connections = capConnections(server, config, refused);
    shutdown = new Shutdown(server);
    if (config.metrics) {
      const prometheus = new PrometheusMetrics({
        openConnections: () => connections.open,
        pool: () => store.poolStats?.() ?? null,
      });
      metricsServer = await prometheus.serve(config.metrics.host, config.metrics.port);
      metrics = prometheus;
    }
    const app = createApp({
      config,
      keys,
      cipher: new EnvelopeCipher(keys.key, keys.iv),
      store,
      publicOrigin: () => config.publicUrl ?? origin,
      https: scheme === "https" || config.publicUrl?.startsWith("https:") === true,
      log,
      storageFailed,
      refused,
      metrics,
      now,
    });
    // Over HTTP/2 the requests come as its compatibility objects, which answer as HTTP/1's do.
    server.on("request", inTurn(app) as (req: unknown, res: unknown) => void);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    metricsServer?.server.close();
    await store.close();
    throw error;
  }
  server.on("error", (error) => log.error({ err: error }, "server error"));
  origin = listeningOrigin(server.address() as AddressInfo, scheme);
  sweeper.start();
  // The operator's page counts each finished day once; counting those missing now spares its first look.
  const warming = config.admin ? warmFigures(store.admin, now(), storageFailed) : null;
  log.info(
    { url: origin, metricsUrl: metricsServer?.url ?? null, settings: settingsForLog(config) },
    "server started",
  );

  let closing: Promise<void> | null = null;
  const close = (why = "closed") => {
    closing ??= (async () => {
      log.info({ why }, "server stopping");
      sweeper.stop();
      metricsServer?.server.close();
      await shutdown.stop(timeouts.closeGraceMs);
      failures.flush();
      refusals.flush();
      await sweeper
        .idle()
        .then(() => warming?.stop())
        .then(() => store.close())
        .then(
          () => log.info("server stopped"),
          (error: Error) => log.error({ err: error }, "server stopped; the store did not close cleanly"),
        );
    })();
    return closing;
  };

  return { url: origin, metricsUrl: metricsServer?.url ?? null, close, key: keys.key, iv: keys.iv };
}
