import pg from "pg";

export interface PoolOptions {
  /** Connections this process keeps open at most. */
  size: number;
  /** How long a request waits for a connection, new or free, before it fails. */
  connectTimeoutMs: number;
  /** How long one statement may run; the database cancels it, and the client gives up soon after. */
  statementTimeoutMs: number;
}

/**
 * The client's own limit comes a little after the database's, which cancels the statement cleanly and
 * keeps the connection; the client's is for a database that no longer answers at all.
 */
const CLIENT_MARGIN_MS = 500;

/** Clients whose connection failed; they are never handed back to the pool for reuse. */
const failed = new WeakSet<pg.ClientBase>();

/**
 * A pool whose every wait is bounded, and whose own errors (an idle connection that breaks when the
 * database restarts) are reported instead of ending the process.
 *
 * Every client hears its own errors from the start. The pool listens only while a client is idle, and a
 * client it hands on is unheard until its new holder listens: a message that closes the connection can
 * arrive in that gap, in the same read as the previous holder's last answer, and an "error" event that no
 * one hears ends the process.
 */
export function openPool(url: string, options: PoolOptions, onError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    query_timeout: options.statementTimeoutMs + CLIENT_MARGIN_MS,
    // A database host that vanishes without closing its connections is found out by the system.
    keepAlive: true,
  });
  pool.on("error", onError);
  pool.on("connect", (client) => {
    client.on("error", () => failed.add(client));
  });
  return pool;
}

/** An error the database itself reported, with its SQLSTATE; the connection it came on is still sound. */
export const isDatabaseError = (error: unknown): boolean =>
  typeof (error as { code?: unknown }).code === "string" &&
  /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
  // Unless the database said it is closing that very connection.
  !(error as { code: string }).code.startsWith("57P");

/**
 * Runs `use` on a connection of its own (from a pool made by `openPool`). A connection that emitted an
 * error, failed in a way the database did not report (cut, timed out), or that `use` calls `spoil` for,
 * goes back to the pool as broken and is closed instead of reused.
 */
export async function withClient<T>(
  pool: pg.Pool,
  use: (client: pg.PoolClient, spoil: (error: Error) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const spoil = (error: Error) => {
    broken ??= error;
  };
  try {
    return await use(client, spoil);
  } catch (error) {
    if (!isDatabaseError(error)) spoil(error as Error);
    throw error;
  } finally {
    if (failed.has(client)) spoil(new Error("the connection failed"));
    client.release(broken);
  }
}
