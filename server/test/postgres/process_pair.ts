import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import type { CookieJar } from '../../../app/src/platform/connection/cookie_jar.js';
import { closeClients, signedInClient, type SignedIn } from '../store/fixture.js';
import { freshSchema, type FreshSchema } from './pg_database.js';
import { spawnServer, type ServerProcess } from './server_processes.js';

/** Two server processes on one fresh schema, and an account signed in on the first. */
export interface ProcessPair {
  db: FreshSchema;
  a: ServerProcess;
  b: ServerProcess;
  onA: SignedIn;
}

/** Time for a pair to start on a loaded machine: each process may take up to 90 s. */
const PAIR_START_MS = 200_000;

/** Starts A, then B: one first, so the other finds the tables made (starting together is covered by the storage tests). */
export async function startPair(baseUrl: string): Promise<ProcessPair> {
  const db = await freshSchema(baseUrl);
  const a = await spawnServer(db.url);
  const b = await spawnServer(db.url);
  return { db, a, b, onA: await signedInClient(a) };
}

/** Closes the clients, stops both processes and drops the schema; each part may be missing after a failed start. */
export async function stopPair(pair: Partial<ProcessPair>): Promise<void> {
  closeClients();
  await Promise.all([pair.a?.stop(), pair.b?.stop()]);
  await pair.db?.drop();
}

/**
 * A pair for the suite that calls this: started before its tests, stopped after them. Its fields
 * are set once the start finished; a test may replace a process it restarted.
 */
export function pairForSuite(baseUrl: string): ProcessPair {
  const pair = {} as ProcessPair;
  beforeAll(async () => {
    Object.assign(pair, await startPair(baseUrl));
  }, PAIR_START_MS);
  afterAll(() => stopPair(pair));
  return pair;
}

/** The same account's session on another process: sessions live in the shared store, so B accepts A's cookie. */
export function sameSessionOn(server: ServerProcess, from: ServerConnection): ServerConnection {
  const conn = new ServerConnection({ baseUrl: server.url, WebSocket });
  const cookie = from.cookieHeader();
  if (!cookie) throw new Error('no session cookie to carry over');
  // The jar is private to the connection; a test may fill it the way a Set-Cookie answer would.
  (conn as unknown as { _jar: CookieJar })._jar.store(cookie.split('; '));
  return conn;
}
