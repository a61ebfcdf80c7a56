import { randomInt } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isEnvelopeSecret } from "./config";
import { ConfigError } from "./settings_checks";

export interface EnvelopeKeys {
  key: string;
  iv: string;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomSecret(): string {
  let text = "";
  for (let i = 0; i < 16; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** Creates the data folder readable by its owner only; it holds the keys and every player's data. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * The configured pair when there is one; otherwise the pair generated on the first run and kept in the
 * data folder, so that an app built against this server keeps working across restarts.
 */
export function loadEnvelopeKeys(dataDir: string, key?: string, iv?: string): EnvelopeKeys {
  if (key !== undefined && iv !== undefined) return { key, iv };
  const file = join(dataDir, "envelope.json");
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text === null) {
    const generated = { key: randomSecret(), iv: randomSecret() };
    // "wx" refuses to overwrite a file another process wrote meanwhile.
    writeFileSync(file, `${JSON.stringify(generated)}\n`, { mode: 0o600, flag: "wx" });
    chmodSync(file, 0o600);
    return generated;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new ConfigError(`${file} is not valid JSON; remove it to generate a new key and IV`);
  }
  const { key: storedKey, iv: storedIv } = (stored ?? {}) as Record<string, unknown>;
  if (
    typeof storedKey !== "string" ||
    typeof storedIv !== "string" ||
    !isEnvelopeSecret(storedKey) ||
    !isEnvelopeSecret(storedIv)
  ) {
    throw new ConfigError(`${file} must hold a "key" and an "iv" of 16 printable ASCII characters each`);
  }
  // A copy left readable by others (an older server, a restored backup) is closed to them now.
  chmodSync(file, 0o600);
  return { key: storedKey, iv: storedIv };
}
