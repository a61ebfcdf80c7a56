import { type ProxyList, parseProxyList } from "./client_address";
import { type LimitOptions, type Limits, resolveLimits } from "./limits";
import { ConfigError, checkCount } from "./settings_checks";

export type { Limits } from "./limits";
/** What a caller may tell the server; everything is optional and has a safe default. */
export interface ServerOptions extends LimitOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  dataDir?: string;
  envelopeKey?: string;
  envelopeIv?: string;
  /** The origin the app should post to, when the server sits behind a proxy or a different name. */
  publicUrl?: string;
  /** "off" switches the promotion off. */
  promoImageUrl?: string;
  promoHref?: string;
  privacyPolicyUrl?: string;
  tlsCert?: string;
  tlsKey?: string;
  appDir?: string;
  quiet?: boolean;
  /** postgres://… selects the PostgreSQL store; without it the SQLite file in the data folder is used. */
  databaseUrl?: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** How long a request waits for a PostgreSQL connection. */
  databaseConnectTimeoutMs?: number;
  /** How long a statement may run (PostgreSQL) or wait for another program's lock (SQLite). */
  statementTimeoutMs?: number;
  /** Every request is answered by then, with a sealed 503 when its storage has not answered. */
  requestDeadlineMs?: number;
  /** A connection whose answer has waited this long for the client to take it is cut. */
  drainTimeoutMs?: number;
  /** How long the app waits for each request to the server, served to it in settings.json. */
  clientRequestTimeoutMs?: number;
  /**
   * Proxies whose X-Forwarded-For is believed: addresses and CIDR ranges, separated by commas. From any
   * other peer the header is the client's own word and is ignored.
   */
  trustedProxies?: string;
  /** Replaced by `trustedProxies`; given, the start-up stops and says so. */
  trustProxy?: number;
  /** Open connections at most; never more than the process's file descriptors allow. */
  maxConnections?: number;
  /** Open connections at most from one client address (an IPv6 client as its /64); proxies are exempt. */
  maxConnectionsPerAddress?: number;
  /** Serves Prometheus metrics on this port; none without it. */
  metricsPort?: number;
  /** The address the metrics listen on; loopback unless told. */
  metricsHost?: string;
  /** Switches the operator's page at /admin on; whoever gives it may sign in. */
  adminToken?: string;
  /** How long an operator's sign-in lasts. */
  adminSessionHours?: number;
}

/** A null address stands for our own banner or page under the request's origin. */
export type Promotion = { off: true } | { off: false; image: string | null; href: string | null };

/** The checked form of the options; built once at start-up so bad values fail before listening. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  envelopeKey?: string;
  envelopeIv?: string;
  publicUrl: string | null;
  promotion: Promotion;
  privacyPolicyUrl: string | null;
  tls: { cert: string; key: string } | null;
  appDir: string;
  quiet: boolean;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  statementTimeoutMs: number;
  requestDeadlineMs: number;
  drainTimeoutMs: number;
  clientRequestTimeoutMs: number;
  trustedProxies: ProxyList;
  /** As asked; the server lowers it to what its file descriptors allow. */
  maxConnections: number | null;
  maxConnectionsPerAddress: number;
  metrics: { port: number; host: string } | null;
  limits: Limits;
  /** Null while no token is set: the operator's page is off. */
  admin: AdminConfig | null;
}

export interface AdminConfig {
  token: string;
  sessionMs: number;
}

const DEFAULTS = {
  databasePoolSize: 10,
  databaseConnectTimeoutMs: 3000,
  statementTimeoutMs: 3000,
  requestDeadlineMs: 5000,
  drainTimeoutMs: 30_000,
  clientRequestTimeoutMs: 10_000,
  maxConnectionsPerAddress: 256,
  adminSessionHours: 12,
} as const;

const MAX_WAIT_MS = 600_000;

/** The app's own bounds on its request time-out (src/platform/app_settings.ts): it refuses settings outside them. */
const CLIENT_TIMEOUT_RANGE_MS = [1000, 120_000] as const;

const ENVELOPE_SECRET = /^[\x20-\x7e]{16}$/;

export function isEnvelopeSecret(value: string): boolean {
  return ENVELOPE_SECRET.test(value);
}

/** Checks an envelope key or IV without ever putting its value into the message. */
export function checkEnvelopeSecret(name: string, value: string): void {
  if (!isEnvelopeSecret(value)) {
    throw new ConfigError(`${name} must be exactly 16 printable ASCII characters`);
  }
}

// The app refuses the same addresses with its own copy (src/platform/web_address.ts): the server shares
// nothing of the app's source but the protocol module, so the few lines are repeated, not imported.
function checkHttpUrl(name: string, value: string, originOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must be an absolute http(s) address`);
  }
  if (originOnly) {
    if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username || url.password) {
      throw new ConfigError(`${name} must be a scheme and host only, such as https://game.example`);
    }
    return url.origin;
  }
  return url.href;
}

function checkDatabaseUrl(value: string): string {
  // The address may hold a password: it never goes into a message. The rest is the driver's to judge.
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  return value;
}

/** Long enough that guessing it past the sign-in's rate limit is hopeless. */
const MIN_ADMIN_TOKEN = 16;

function checkAdmin(options: ServerOptions): AdminConfig | null {
  const hours = checkCount(
    "the admin session length in hours",
    options.adminSessionHours,
    DEFAULTS.adminSessionHours,
    1,
    24 * 365,
  );
  const token = options.adminToken;
  if (token === undefined || token === "") return null;
  // The message never holds the token.
  if (token.length < MIN_ADMIN_TOKEN || token.trim() !== token) {
    throw new ConfigError(
      `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters, without spaces at either end`,
    );
  }
  return { token, sessionMs: hours * 60 * 60 * 1000 };
}

export function resolveConfig(options: ServerOptions): ServerConfig {
  const port = options.port ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError("port must be an integer from 0 to 65535");
  }
  const host = options.host ?? "127.0.0.1";
  if (host === "") throw new ConfigError("host must not be empty");

  const hasKey = options.envelopeKey !== undefined && options.envelopeKey !== "";
  const hasIv = options.envelopeIv !== undefined && options.envelopeIv !== "";
  if (hasKey !== hasIv) {
    throw new ConfigError("give both the envelope key and the envelope IV, or neither to generate them");
  }
  if (hasKey) checkEnvelopeSecret("the envelope key", options.envelopeKey!);
  if (hasIv) checkEnvelopeSecret("the envelope IV", options.envelopeIv!);

  if (options.trustProxy !== undefined) {
    throw new ConfigError(
      "TRUST_PROXY (a count of proxies) is no longer read: list the proxies' addresses or CIDR ranges in " +
        "TRUSTED_PROXIES instead, so that a client that reaches the server directly is never believed",
    );
  }

  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    throw new ConfigError("give both the TLS certificate and the TLS key, or neither");
  }

  const publicUrl = options.publicUrl ? checkHttpUrl("the public URL", options.publicUrl, true) : null;

  const promotion: Promotion =
    options.promoImageUrl === "off"
      ? { off: true }
      : {
          off: false,
          image: options.promoImageUrl
            ? checkHttpUrl("the promotion image URL", options.promoImageUrl, false)
            : null,
          href: options.promoHref ? checkHttpUrl("the promotion link", options.promoHref, false) : null,
        };

  return {
    host,
    port,
    dataDir: options.dataDir ?? "./data",
    envelopeKey: hasKey ? options.envelopeKey : undefined,
    envelopeIv: hasIv ? options.envelopeIv : undefined,
    publicUrl,
    promotion,
    privacyPolicyUrl: options.privacyPolicyUrl
      ? checkHttpUrl("the privacy policy URL", options.privacyPolicyUrl, false)
      : null,
    tls: options.tlsCert && options.tlsKey ? { cert: options.tlsCert, key: options.tlsKey } : null,
    appDir: options.appDir ?? "dist",
    quiet: options.quiet ?? false,
    databaseUrl: options.databaseUrl ? checkDatabaseUrl(options.databaseUrl) : null,
    databasePoolSize: checkCount(
      "the database pool size",
      options.databasePoolSize,
      DEFAULTS.databasePoolSize,
      1,
      1000,
    ),
    databaseConnectTimeoutMs: checkCount(
      "the database connect time-out",
      options.databaseConnectTimeoutMs,
      DEFAULTS.databaseConnectTimeoutMs,
      1,
      MAX_WAIT_MS,
    ),
    statementTimeoutMs: checkCount(
      "the statement time-out",
      options.statementTimeoutMs,
      DEFAULTS.statementTimeoutMs,
      1,
      MAX_WAIT_MS,
    ),
    requestDeadlineMs: checkCount(
      "the request deadline",
      options.requestDeadlineMs,
      DEFAULTS.requestDeadlineMs,
      1,
      MAX_WAIT_MS,
    ),
    drainTimeoutMs: checkCount(
      "the drain time-out",
      options.drainTimeoutMs,
      DEFAULTS.drainTimeoutMs,
      1,
      MAX_WAIT_MS,
    ),
    clientRequestTimeoutMs: checkCount(
      "the app's request time-out",
      options.clientRequestTimeoutMs,
      DEFAULTS.clientRequestTimeoutMs,
      ...CLIENT_TIMEOUT_RANGE_MS,
    ),
    trustedProxies: parseProxyList(options.trustedProxies ?? ""),
    maxConnections:
      options.maxConnections === undefined
        ? null
        : checkCount("the connection limit", options.maxConnections, 0, 1, 1e7),
    maxConnectionsPerAddress: checkCount(
      "the connection limit per address",
      options.maxConnectionsPerAddress,
      DEFAULTS.maxConnectionsPerAddress,
      1,
      1e7,
    ),
    metrics:
      options.metricsPort === undefined
        ? null
        : {
            port: checkCount("the metrics port", options.metricsPort, 0, 0, 65535),
            host: options.metricsHost || "127.0.0.1",
          },
    limits: resolveLimits(options),
    admin: checkAdmin(options),
  };
}
