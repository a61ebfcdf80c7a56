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

/**
 * A pool whose every wait is bounded, and whose own errors (an idle connection that breaks when the
 * database restarts) are reported instead of ending the process.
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
  return pool;
}

/** An error the database itself reported, with its SQLSTATE; the connection it came on is still sound. */
export const isDatabaseError = (error: unknown): boolean =>
  typeof (error as { code?: unknown }).code === "string" &&
  /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
  // Unless the database said it is closing that very connection.
  !(error as { code: string }).code.startsWith("57P");

/**
 * Runs `use` on a connection of its own. A connection that breaks while checked out emits "error" on its
 * client, which the pool stops listening to at checkout: unheard, that event would end the process. A
 * connection that emitted an error, failed in a way the database did not report (cut, timed out), or
 * that `use` calls `spoil` for, goes back to the pool as broken and is closed instead of reused.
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
  client.on("error", spoil);
  try {
    return await use(client, spoil);
  } catch (error) {
    if (!isDatabaseError(error)) spoil(error as Error);
    throw error;
  } finally {
    client.off("error", spoil);
    client.release(broken);
  }
}
