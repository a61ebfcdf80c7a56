/*
 * Turns the process environment and the argument list into one plain options object, which
 * `resolveConfig` can then check and complete. Two tables drive the work: each ties a flag to an
 * option name and an environment variable, so one entry makes a setting readable both ways. The
 * environment is copied in first and the flags are written over it, so that order decides which
 * source wins. Only the form of a value is judged here, such as digits for a number; ranges,
 * addresses and pairs that belong together are left to `resolveConfig`.
 */
import type { ServerOptions } from "./config";
import { ConfigError } from "./settings_checks";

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
  "--trusted-proxies": ["trustedProxies", "TRUSTED_PROXIES"],
  "--metrics-host": ["metricsHost", "METRICS_HOST"],
} as const;

/** Whole-number options, with the environment variable that stands in for each. */
const NUMBER_OPTIONS = {
  "--port": ["port", "PORT"],
  "--database-pool-size": ["databasePoolSize", "DATABASE_POOL_SIZE"],
  "--database-connect-timeout-ms": ["databaseConnectTimeoutMs", "DATABASE_CONNECT_TIMEOUT_MS"],
  "--statement-timeout-ms": ["statementTimeoutMs", "STATEMENT_TIMEOUT_MS"],
  "--request-deadline-ms": ["requestDeadlineMs", "REQUEST_DEADLINE_MS"],
  "--drain-timeout-ms": ["drainTimeoutMs", "DRAIN_TIMEOUT_MS"],
  "--client-request-timeout-ms": ["clientRequestTimeoutMs", "CLIENT_REQUEST_TIMEOUT_MS"],
  // Gone; still read so that the start-up can say what replaced it.
  "--trust-proxy": ["trustProxy", "TRUST_PROXY"],
  "--max-connections": ["maxConnections", "MAX_CONNECTIONS"],
  "--max-connections-per-address": ["maxConnectionsPerAddress", "MAX_CONNECTIONS_PER_ADDRESS"],
  "--metrics-port": ["metricsPort", "METRICS_PORT"],
  "--retention-days": ["retentionDays", "RETENTION_DAYS"],
  "--referrers-per-hour": ["referrersPerHour", "REFERRERS_PER_HOUR"],
  "--device-id-burst": ["deviceIdBurst", "DEVICE_ID_BURST"],
  "--device-ids-per-hour": ["deviceIdsPerHour", "DEVICE_IDS_PER_HOUR"],
  "--device-ids-per-day": ["deviceIdsPerDay", "DEVICE_IDS_PER_DAY"],
  "--device-id-expiry-days": ["deviceIdExpiryDays", "DEVICE_ID_EXPIRY_DAYS"],
  "--account-expiry-days": ["accountExpiryDays", "ACCOUNT_EXPIRY_DAYS"],
  "--event-burst": ["eventBurst", "EVENT_BURST"],
  "--events-per-hour": ["eventsPerHour", "EVENTS_PER_HOUR"],
  "--events-per-device": ["eventsPerDevice", "EVENTS_PER_DEVICE"],
  "--address-events-per-hour": ["addressEventsPerHour", "ADDRESS_EVENTS_PER_HOUR"],
  "--address-events-per-day": ["addressEventsPerDay", "ADDRESS_EVENTS_PER_DAY"],
  "--address-referrers-per-hour": ["addressReferrersPerHour", "ADDRESS_REFERRERS_PER_HOUR"],
  "--address-referrers-per-day": ["addressReferrersPerDay", "ADDRESS_REFERRERS_PER_DAY"],
  "--device-logins-per-hour": ["deviceLoginsPerHour", "DEVICE_LOGINS_PER_HOUR"],
  "--address-logins-per-hour": ["addressLoginsPerHour", "ADDRESS_LOGINS_PER_HOUR"],
  "--range-56-allowance": ["range56Allowance", "RANGE_56_ALLOWANCE"],
  "--range-48-allowance": ["range48Allowance", "RANGE_48_ALLOWANCE"],
  "--admin-session-hours": ["adminSessionHours", "ADMIN_SESSION_HOURS"],
} as const;

/**
 * Ends the unknown-option error as well as being exported. The defaults and ranges in it are typed
 * by hand: changing `DEFAULTS` or `CLIENT_TIMEOUT_RANGE_MS` in config.ts does not change this
 * text.
 */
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
  --database-connect-timeout-ms <n>  wait for a PostgreSQL connection (DATABASE_CONNECT_TIMEOUT_MS, 3000)
  --statement-timeout-ms <n>  longest a statement may run or wait (STATEMENT_TIMEOUT_MS, 3000)
  --request-deadline-ms <n>   every request is answered by then (REQUEST_DEADLINE_MS, 5000)
  --drain-timeout-ms <n>      a connection whose answer the client leaves untaken this long is cut
                              (DRAIN_TIMEOUT_MS, 30000)
  --client-request-timeout-ms <n>  how long the app waits for each request, 1000 to 120000
                              (CLIENT_REQUEST_TIMEOUT_MS, 10000)
  --trusted-proxies <list>    proxies whose X-Forwarded-For is read: addresses and CIDR ranges
                              separated by commas (TRUSTED_PROXIES, default none)
  --max-connections <n>       open connections at most (MAX_CONNECTIONS, default what the process's
                              file descriptors allow)
  --max-connections-per-address <n>  open connections from one address (MAX_CONNECTIONS_PER_ADDRESS, 256)
  --metrics-port <n>          Prometheus metrics on this port (METRICS_PORT, default off)
  --metrics-host <address>    address the metrics listen on (METRICS_HOST, default 127.0.0.1)
  --retention-days <n>        days events and referrers are kept (RETENTION_DAYS, default 180)
  --referrers-per-hour <n>    new referrer texts accepted per hour (REFERRERS_PER_HOUR, default 1000)
  --device-id-burst <n>       device ids one address may get at once (DEVICE_ID_BURST, default 60)
  --device-ids-per-hour <n>   refill of that budget (DEVICE_IDS_PER_HOUR, default 360)
  --device-ids-per-day <n>    device ids one address may get per day (DEVICE_IDS_PER_DAY, default 1000)
  --device-id-expiry-days <n> days an unused device id without an account is kept (DEVICE_ID_EXPIRY_DAYS, 30)
  --account-expiry-days <n>   days an account unseen is kept, 0 for ever (ACCOUNT_EXPIRY_DAYS, default 396)
  --event-burst <n>           events one device may send at once (EVENT_BURST, default 100)
  --events-per-hour <n>       refill of that budget (EVENTS_PER_HOUR, default 200)
  --events-per-device <n>     events stored per device at most (EVENTS_PER_DEVICE, default 10000)
  --address-events-per-hour <n>     events one address may store per hour (ADDRESS_EVENTS_PER_HOUR, 1000)
  --address-events-per-day <n>      and per day (ADDRESS_EVENTS_PER_DAY, 5000)
  --address-referrers-per-hour <n>  new referrer texts per address and hour (ADDRESS_REFERRERS_PER_HOUR, 20)
  --address-referrers-per-day <n>   and per day (ADDRESS_REFERRERS_PER_DAY, 100)
  --device-logins-per-hour <n>      logins one device may make per hour (DEVICE_LOGINS_PER_HOUR, 20)
  --address-logins-per-hour <n>     logins one address may make per hour (ADDRESS_LOGINS_PER_HOUR, 600)
  --range-56-allowance <n>    what one IPv6 /56 may use of each per-address cap, in addresses' worth
                              (RANGE_56_ALLOWANCE, default 4)
  --range-48-allowance <n>    and one IPv6 /48 (RANGE_48_ALLOWANCE, default 16)
  --admin-session-hours <n>   how long a sign-in to /admin lasts (ADMIN_SESSION_HOURS, default 12)
  --quiet                     log nothing; print only the address line
The envelope key and IV come from ENVELOPE_KEY and ENVELOPE_IV only, and the PostgreSQL address from
DATABASE_URL only, never from flags, so that they do not show in process listings. Without a key and IV
a pair is generated and kept in the data folder; without DATABASE_URL the data folder holds a SQLite file.
The operator's page at /admin is on only when ADMIN_TOKEN (environment only, 16 characters or more) is set.`;

/**
 * `flag` serves only the message, so a bad PORT in the environment is also reported under the name
 * `--port`.
 */
function parseNumber(flag: string, text: string): number {
  // Digits only, so "", "-1", "1.5", "1e3" and " 80" are refused instead of being left to
  // `Number`, which would read "" as 0. Ten digits at most keep the result an exact integer;
  // whether it suits the option is checked later.
  if (!/^[0-9]{1,10}$/.test(text)) throw new ConfigError(`${flag} must be a whole number, not "${text}"`);
  return Number(text);
}

/** Options from the environment, overridden by flags. Throws ConfigError on an unknown or bad flag. */
export function optionsFromCommandLine(argv: readonly string[], env: Env): ServerOptions | "help" {
  // Loosely typed because the option names come out of the tables as data. An option nobody gave
  // stays absent, which is what lets the `??` defaults in `resolveConfig` apply.
  const options: Record<string, string | number | boolean | undefined> = {};
  for (const [option, variable] of Object.values(TEXT_OPTIONS)) {
    // An empty variable counts as unset: with HOST set to "" the default address is used, and the
    // "host must not be empty" error is not reached.
    if (env[variable]) options[option] = env[variable];
  }
  // These are parsed before any flag is looked at, so a malformed PORT stops the start even when
  // `--port` or `--help` is given. "0" is a non-empty string and passes the test below, so PORT=0
  // does reach the options.
  for (const [flag, [option, variable]] of Object.entries(NUMBER_OPTIONS)) {
    const text = env[variable];
    if (text) options[option] = parseNumber(flag, text);
  }
  // These four have no table entry, so a flag such as `--envelope-key` ends in the unknown-option
  // error. Adding them to `TEXT_OPTIONS` would open them to the command line and its process
  // listing.
  if (env.ENVELOPE_KEY) options.envelopeKey = env.ENVELOPE_KEY;
  if (env.ENVELOPE_IV) options.envelopeIv = env.ENVELOPE_IV;
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.ADMIN_TOKEN) options.adminToken = env.ADMIN_TOKEN;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Returns at once and drops whatever was gathered, but a bad flag further left has already
    // thrown by then.
    if (arg === "--help" || arg === "-h") return "help";
    // Handled before the split at "=" because it takes no value: `--quiet` leaves the next
    // argument alone, and `--quiet=true` is refused as unknown.
    if (arg === "--quiet") {
      options.quiet = true;
      continue;
    }
    // Only the first "=" separates, so `--app-dir=a=b` gives the flag `--app-dir` and the value
    // "a=b".
    const equals = arg.indexOf("=");
    const flag = equals === -1 ? arg : arg.slice(0, equals);
    // The separate form moves `i` on, so the loop does not read the value again as a flag. Past
    // the end of the list it yields undefined, whereas `--port=` yields "".
    const value = equals === -1 ? argv[++i] : arg.slice(equals + 1);
    // Own keys only: with `in`, an argument like "constructor" would be found on the prototype and
    // pass for an option.
    const isNumber = Object.hasOwn(NUMBER_OPTIONS, flag);
    // Stray words without dashes end here too. It comes before the missing-value test, so a
    // mistyped last flag is called unknown, not short of a value. The message names only the part
    // before "=", keeping the value out of it.
    if (!isNumber && !Object.hasOwn(TEXT_OPTIONS, flag)) {
      throw new ConfigError(`unknown option ${flag}\n${USAGE}`);
    }
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    // Overwrites what the environment or an earlier use of the flag stored, so the last one wins.
    // An empty number is refused by `parseNumber`, but an empty text is stored: `--public-url=`
    // thus cancels PUBLIC_URL, since `resolveConfig` takes "" there as not given.
    if (isNumber) options[NUMBER_OPTIONS[flag as keyof typeof NUMBER_OPTIONS][0]] = parseNumber(flag, value);
    else options[TEXT_OPTIONS[flag as keyof typeof TEXT_OPTIONS][0]] = value;
  }
  // The cast bypasses the compiler: an option name misspelt in a table would still build, and
  // `resolveConfig` would never read it. Keep the names equal to the fields of `ServerOptions`.
  return options as ServerOptions;
}
