// Which failures of PostgreSQL mean the database is away or busy rather than that the request
// was wrong, and the pool's calls that report those as StoreUnavailableError, so that a route
// answers 503 with Retry-After for an outage and 500 for a fault.

import type pg from 'pg';
import { StoreUnavailableError } from './store.ts';

// Driver errors and SQLSTATE codes that mean the database is away or busy, not that the request
// was wrong: connection refused or cut, the server shutting down or starting, no connection
// free in time, too many connections.
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const unavailableMessages =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|the database system is (starting up|shutting down)/i;

/** The driver's code for an error that means the database cannot be reached, if it is one. */
export function unavailableReason(error: unknown): string | undefined {
  if (error instanceof StoreUnavailableError) return error.reason;
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08'))) {
    return code;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && unavailableMessages.test(message)) return 'connection lost';
  // A connection refused by every address of a name comes as one error holding each attempt.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner)) {
    for (const each of inner) {
      const reason = unavailableReason(each);
      if (reason !== undefined) return reason;
    }
  }
  return undefined;
}

/** The error as the routes should see it: an outage as StoreUnavailableError, anything else as is. */
export function asStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const reason = unavailableReason(error);
  return reason === undefined ? error : new StoreUnavailableError(reason, { cause: error });
}

/** The error as a warning line says it. */
export function describe(error: unknown): string {
  const reason = unavailableReason(error);
  if (reason !== undefined) return `the database is unavailable (${reason})`;
  return error instanceof Error ? error.message : String(error);
}

/** One query on the pool, its failure as the routes should see it. */
export async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  config: string | pg.QueryConfig,
  values?: readonly unknown[],
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(config as pg.QueryConfig, values as unknown[]);
  } catch (error) {
    throw asStoreError(error);
  }
}

/** `work` on one connection in one transaction, committed when it resolves. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw asStoreError(error);
  }
  let broken = false;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw asStoreError(error);
  } finally {
    // A connection that could not even roll back is not given to the next request.
    client.release(broken);
  }
}
