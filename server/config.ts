/** What a caller may tell the server; everything is optional and has a safe default. */
export interface ServerOptions {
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
  /** How many proxies in front of us append to X-Forwarded-For; 0 trusts none and uses the socket's peer. */
  trustProxy?: number;
  /** Events and referrers older than this are removed in the background. */
  retentionDays?: number;
  /** Referrer texts never seen before that are accepted per clock hour; known texts are only counted. */
  referrersPerHour?: number;
  /** Device ids one client address may mint at once, and how fast that budget refills. */
  deviceIdBurst?: number;
  deviceIdsPerHour?: number;
  /** Events one device may send at once, how fast that refills, and how many rows it may have stored. */
  eventBurst?: number;
  eventsPerHour?: number;
  eventsPerDevice?: number;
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
  trustProxy: number;
  limits: Limits;
  /** Null while no token is set: the operator's page is off. */
  admin: AdminConfig | null;
}

export interface AdminConfig {
  token: string;
  sessionMs: number;
}

/** A token bucket: `burst` at once, refilled at `perHour`. */
export interface Rate {
  burst: number;
  perHour: number;
}

export interface Limits {
  retentionMs: number;
  referrersPerHour: number;
  deviceIds: Rate;
  events: Rate;
  eventsPerDevice: number;
}

/** Far above what a real player or install ever meets, low enough that a flood stays small on disk. */
const DEFAULTS = {
  databasePoolSize: 10,
  trustProxy: 0,
  retentionDays: 180,
  referrersPerHour: 1000,
  deviceIdBurst: 60,
  deviceIdsPerHour: 360,
  eventBurst: 100,
  eventsPerHour: 200,
  eventsPerDevice: 10_000,
  adminSessionHours: 12,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export class ConfigError extends Error {}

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

function checkCount(
  name: string,
  value: number | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const count = value ?? fallback;
  if (!Number.isInteger(count) || count < min || count > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return count;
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
    trustProxy: checkCount("the number of trusted proxies", options.trustProxy, DEFAULTS.trustProxy, 0, 16),
    limits: {
      retentionMs:
        checkCount("the retention in days", options.retentionDays, DEFAULTS.retentionDays, 1, 36_500) *
        DAY_MS,
      referrersPerHour: checkCount(
        "referrers per hour",
        options.referrersPerHour,
        DEFAULTS.referrersPerHour,
        1,
        1e9,
      ),
      deviceIds: {
        burst: checkCount("the device id burst", options.deviceIdBurst, DEFAULTS.deviceIdBurst, 1, 1e9),
        perHour: checkCount(
          "device ids per hour",
          options.deviceIdsPerHour,
          DEFAULTS.deviceIdsPerHour,
          1,
          1e9,
        ),
      },
      events: {
        burst: checkCount("the event burst", options.eventBurst, DEFAULTS.eventBurst, 1, 1e9),
        perHour: checkCount("events per hour", options.eventsPerHour, DEFAULTS.eventsPerHour, 1, 1e9),
      },
      eventsPerDevice: checkCount(
        "events per device",
        options.eventsPerDevice,
        DEFAULTS.eventsPerDevice,
        1,
        1e9,
      ),
    },
    admin: checkAdmin(options),
  };
}
