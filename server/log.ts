import { writeSync } from "node:fs";
import pino, { type Logger } from "pino";
import type { ServerConfig } from "./config";
import { readableLine } from "./log_format";

export type { Logger } from "pino";

/**
 * JSON lines for the person running the server: to stderr, or to `sink` (a test's), which hears them even
 * when the server is quiet. In a terminal (`readable`) they are written for a person to read instead
 * (log_format.ts). Nothing secret is ever handed to it: see `settingsForLog`.
 */
export function createLogger(quiet: boolean, sink?: (line: string) => void): Logger {
  if (sink) return pino({ base: null }, { write: sink });
  const level = quiet ? "silent" : "info";
  const readable = process.stderr.isTTY === true;
  // Synchronous: the server logs rarely, and a line written just before the process ends must not be lost.
  if (readable) {
    const colour = !process.env.NO_COLOR;
    return pino({ base: null, level }, { write: (line: string) => writeSync(2, readableLine(line, colour)) });
  }
  return pino({ base: { pid: process.pid }, level }, pino.destination({ dest: 2, sync: true }));
}

/**
 * The database's address without a password, wherever it carries one: after the user's name, or as a
 * parameter (`password`, `sslpassword`, `PGPASSWORD`, ...), which the driver reads as well.
 */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    for (const name of [...parsed.searchParams.keys()]) {
      if (/pass/i.test(name)) parsed.searchParams.delete(name);
    }
    return parsed.href;
  } catch {
    return "postgres://(an address that could not be read)";
  }
}

/**
 * The settings in force, as the start-up logs them: never the envelope's key or IV, the operator's
 * token, or the database's password.
 */
export function settingsForLog(config: ServerConfig): Record<string, unknown> {
  const { envelopeKey, envelopeIv, databaseUrl, trustedProxies, admin, ...rest } = config;
  return {
    ...rest,
    admin: admin ? "on" : "off",
    envelope: envelopeKey ? "given" : "kept in the data folder",
    store: databaseUrl ? "postgresql" : "sqlite",
    databaseUrl: databaseUrl ? withoutPassword(databaseUrl) : null,
    trustedProxies: trustedProxies.text,
  };
}

const MINUTE_MS = 60_000;

/**
 * Refusals by limit, summed and logged once a minute when there were any: a flood makes one line a
 * minute, not one a request.
 */
export class RefusalLog {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: Logger,
    private readonly intervalMs = MINUTE_MS,
  ) {}

  refused(limit: string): void {
    this.counts.set(limit, (this.counts.get(limit) ?? 0) + 1);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Logs what was counted since the last line; for the interval's end and for shutdown. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.counts.size === 0) return;
    this.log.warn({ refused: Object.fromEntries(this.counts) }, "requests refused by limits");
    this.counts = new Map();
  }
}
