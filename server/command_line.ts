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
  --quiet                     print nothing but the address line
The envelope key and IV come from ENVELOPE_KEY and ENVELOPE_IV only, never from flags, so that they do
not show in process listings; without them a pair is generated and kept in the data folder.`;

function parsePort(text: string): number {
  if (!/^[0-9]{1,5}$/.test(text)) throw new ConfigError(`the port must be a number, not "${text}"`);
  return Number(text);
}

/** Options from the environment, overridden by flags. Throws ConfigError on an unknown or bad flag. */
export function optionsFromCommandLine(argv: readonly string[], env: Env): ServerOptions | "help" {
  const options: Record<string, string | number | boolean | undefined> = {};
  for (const [option, variable] of Object.values(TEXT_OPTIONS)) {
    if (env[variable]) options[option] = env[variable];
  }
  if (env.PORT) options.port = parsePort(env.PORT);
  if (env.ENVELOPE_KEY) options.envelopeKey = env.ENVELOPE_KEY;
  if (env.ENVELOPE_IV) options.envelopeIv = env.ENVELOPE_IV;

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
    if (flag !== "--port" && !Object.hasOwn(TEXT_OPTIONS, flag)) {
      throw new ConfigError(`unknown option ${flag}\n${USAGE}`);
    }
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    if (flag === "--port") options.port = parsePort(value);
    else options[TEXT_OPTIONS[flag as keyof typeof TEXT_OPTIONS][0]] = value;
  }
  return options as ServerOptions;
}
