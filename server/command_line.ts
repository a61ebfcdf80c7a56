import { ConfigError, type ServerOptions } from "./config";

type Env = Record<string, string | undefined>;

/** Flag name -> option, with the environment variable that stands in for it. */
const TEXT_OPTIONS = {
  "--host": ["host", "HOST"],
  "--data-dir": ["dataDir", "DATA_DIR"],
  "--public-url": ["publicUrl", "PUBLIC_URL"],
  "--promo-image-url": ["promoImageUrl", "PROMO_IMAGE_URL"],
  "--promo-href": ["promoHref", "PROMO_HREF"],
  "--privacy-policy-url": ["privacyPolicyUrl", "PRIVACY_POLICY_URL"],
  "--tls-cert": ["tlsCert", "TLS_CERT"],
  "--tls-key": ["tlsKey", "TLS_KEY"],
  "--app-dir": ["appDir", "APP_DIR"],
} as const;

/** Whole-number options, with the environment variable that stands in for each. */
const NUMBER_OPTIONS = {
  "--port": ["port", "PORT"],
  "--database-pool-size": ["databasePoolSize", "DATABASE_POOL_SIZE"],
  "--trust-proxy": ["trustProxy", "TRUST_PROXY"],
  "--retention-days": ["retentionDays", "RETENTION_DAYS"],
  "--referrers-per-hour": ["referrersPerHour", "REFERRERS_PER_HOUR"],
  "--device-id-burst": ["deviceIdBurst", "DEVICE_ID_BURST"],
  "--device-ids-per-hour": ["deviceIdsPerHour", "DEVICE_IDS_PER_HOUR"],
  "--event-burst": ["eventBurst", "EVENT_BURST"],
  "--events-per-hour": ["eventsPerHour", "EVENTS_PER_HOUR"],
  "--events-per-device": ["eventsPerDevice", "EVENTS_PER_DEVICE"],
  "--admin-session-hours": ["adminSessionHours", "ADMIN_SESSION_HOURS"],
} as const;

export const USAGE = `Usage: tsx server/main.ts [options]
  --host <address>            address to listen on (HOST, default 127.0.0.1)
  --port <number>             port, 0 for any free one (PORT, default 8080)
  --data-dir <folder>         database and generated keys (DATA_DIR, default ./data)
  --public-url <origin>       origin the app should post to (PUBLIC_URL)
  --promo-image-url <url|off> promotion picture, or off (PROMO_IMAGE_URL)
  --promo-href <url>          page the promotion opens (PROMO_HREF)
  --privacy-policy-url <url>  privacy policy page (PRIVACY_POLICY_URL)
  --tls-cert <file>           PEM certificate, serves https (TLS_CERT)
  --tls-key <file>            PEM private key (TLS_KEY)
  --app-dir <folder>          the built app (APP_DIR, default dist)
  --database-pool-size <n>    connections to PostgreSQL per process (DATABASE_POOL_SIZE, default 10)
  --trust-proxy <n>           proxies in front that append to X-Forwarded-For (TRUST_PROXY, default 0)
  --retention-days <n>        days events and referrers are kept (RETENTION_DAYS, default 180)
  --referrers-per-hour <n>    new referrer texts accepted per hour (REFERRERS_PER_HOUR, default 1000)
  --device-id-burst <n>       device ids one address may get at once (DEVICE_ID_BURST, default 60)
  --device-ids-per-hour <n>   refill of that budget (DEVICE_IDS_PER_HOUR, default 360)
  --event-burst <n>           events one device may send at once (EVENT_BURST, default 100)
  --events-per-hour <n>       refill of that budget (EVENTS_PER_HOUR, default 200)
  --events-per-device <n>     events stored per device at most (EVENTS_PER_DEVICE, default 10000)
  --admin-session-hours <n>   how long a sign-in to /admin lasts (ADMIN_SESSION_HOURS, default 12)
  --quiet                     print nothing but the address line
The envelope key and IV come from ENVELOPE_KEY and ENVELOPE_IV only, and the PostgreSQL address from
DATABASE_URL only, never from flags, so that they do not show in process listings. Without a key and IV
a pair is generated and kept in the data folder; without DATABASE_URL the data folder holds a SQLite file.
The operator's page at /admin is on only when ADMIN_TOKEN (environment only, 16 characters or more) is set.`;

function parseNumber(flag: string, text: string): number {
  if (!/^[0-9]{1,10}$/.test(text)) throw new ConfigError(`${flag} must be a whole number, not "${text}"`);
  return Number(text);
}

/** Options from the environment, overridden by flags. Throws ConfigError on an unknown or bad flag. */
export function optionsFromCommandLine(argv: readonly string[], env: Env): ServerOptions | "help" {
  const options: Record<string, string | number | boolean | undefined> = {};
  for (const [option, variable] of Object.values(TEXT_OPTIONS)) {
    if (env[variable]) options[option] = env[variable];
  }
  for (const [flag, [option, variable]] of Object.entries(NUMBER_OPTIONS)) {
    const text = env[variable];
    if (text) options[option] = parseNumber(flag, text);
  }
  if (env.ENVELOPE_KEY) options.envelopeKey = env.ENVELOPE_KEY;
  if (env.ENVELOPE_IV) options.envelopeIv = env.ENVELOPE_IV;
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.ADMIN_TOKEN) options.adminToken = env.ADMIN_TOKEN;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--help" || arg === "-h") return "help";
    if (arg === "--quiet") {
      options.quiet = true;
      continue;
    }
    const equals = arg.indexOf("=");
    const flag = equals === -1 ? arg : arg.slice(0, equals);
    const value = equals === -1 ? argv[++i] : arg.slice(equals + 1);
    const isNumber = Object.hasOwn(NUMBER_OPTIONS, flag);
    if (!isNumber && !Object.hasOwn(TEXT_OPTIONS, flag)) {
      throw new ConfigError(`unknown option ${flag}\n${USAGE}`);
    }
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    if (isNumber) options[NUMBER_OPTIONS[flag as keyof typeof NUMBER_OPTIONS][0]] = parseNumber(flag, value);
    else options[TEXT_OPTIONS[flag as keyof typeof TEXT_OPTIONS][0]] = value;
  }
  return options as ServerOptions;
}
