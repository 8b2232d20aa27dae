import pg from 'pg';
import { StoreError } from '@ovilo/protocol';

export type Log = (message: string, err: unknown) => void;

/** Something that runs statements: the pool, or the one connection of a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** The address without its password, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const db = u.pathname.replace(/^\//, '') || '(default database)';
    return `${u.hostname || 'localhost'}:${u.port || '5432'}/${db}`;
  } catch {
    return '(unparsable database address)';
  }
}

/** Checks the address once, where it enters, so that a typo fails at start with a clear message. */
export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('OVILO_DATABASE_URL is not a valid address; expected postgres://user:password@host:port/database');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`OVILO_DATABASE_URL must start with postgres:// (got "${u.protocol}//...")`);
  }
}

export function createPool(url: string, max: number, applicationName: string, log: Log): pg.Pool {
  // The address may name an application; the name given here (which derives from it) wins.
  const address = new URL(url);
  address.searchParams.delete('application_name');
  const pool = new pg.Pool({
    connectionString: address.toString(),
    max,
    application_name: applicationName,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    // A process that stalls inside a transaction must not hold its documents' locks for long.
    idle_in_transaction_session_timeout: 60_000,
  });
  // A connection that breaks (server restart, network) must not end the process: an unhandled 'error'
  // event would. The pending query, if any, fails on its own; an idle connection is dropped by the pool.
  pool.on('connect', (client) => client.on('error', (err) => log(`a PostgreSQL connection to ${describeUrl(url)} failed`, err)));
  pool.on('error', () => undefined);
  return pool;
}

/** SQLSTATE classes and client errors that mean "the database cannot be reached right now". */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '08000', '08001', '08003', '08004', '08006', '08007', '08P01']);
const UNAVAILABLE_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN']);

export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_NODE_CODES.has(code))) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/i.test(
    err.message,
  );
}

/**
 * Turns a failure of the database into what callers are told: unreachable is 'unavailable' with a
 * message for people (the cause, logged here, stays for the operator); anything else is a fault of
 * ours and goes up unchanged, to be reported as internal.
 */
export function translateError(err: unknown, what: string, url: string, log: Log): unknown {
  if (err instanceof StoreError) return err;
  if (isConnectionError(err)) {
    log(`PostgreSQL at ${describeUrl(url)} is unreachable (${what})`, err);
    return new StoreError('unavailable', 'The database is unavailable right now; try again in a moment', { cause: err });
  }
  return err;
}
