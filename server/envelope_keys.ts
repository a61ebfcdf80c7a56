import { randomBytes, randomInt } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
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

/** What to do about a key file that cannot be used; the pair must not change behind the operator's back. */
const REMEDY =
  "restore it from a back-up, or delete it and a new key and IV are generated at the next start " +
  "(apps then take the new pair when they next load their settings)";

/**
 * Writes the file whole or not at all: a temporary file, flushed to the disk, then linked under its name,
 * so that a crash never leaves an empty or partial key file, and a file another process wrote meanwhile
 * is never replaced. False when that other file was there first.
 */
function writeOnce(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  } finally {
    unlinkSync(temporary);
  }
  // The new name lives in the folder, which is flushed too.
  const folder = openSync(dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return true;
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
    if (writeOnce(file, `${JSON.stringify(generated)}\n`)) return generated;
    return loadEnvelopeKeys(dataDir);
  }
  if (text.trim() === "") {
    throw new ConfigError(`${file} is empty, as a crash of an older server may leave it: ${REMEDY}`);
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new ConfigError(`${file} is not valid JSON: ${REMEDY}`);
  }
  const { key: storedKey, iv: storedIv } = (stored ?? {}) as Record<string, unknown>;
  if (
    typeof storedKey !== "string" ||
    typeof storedIv !== "string" ||
    !isEnvelopeSecret(storedKey) ||
    !isEnvelopeSecret(storedIv)
  ) {
    throw new ConfigError(
      `${file} must hold a "key" and an "iv" of 16 printable ASCII characters each: ${REMEDY}`,
    );
  }
  // A copy left readable by others (an older server, a restored backup) is closed to them now.
  chmodSync(file, 0o600);
  return { key: storedKey, iv: storedIv };
}
