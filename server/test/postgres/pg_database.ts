import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL of the tests (OVILO_TEST_DATABASE_URL), or null with the reason printed: these
 * tests skip only when no PostgreSQL is reachable. CI provides one.
 */
export async function testDatabaseUrl(): Promise<string | null> {
  const url = process.env.OVILO_TEST_DATABASE_URL;
  if (!url) {
    console.warn('PostgreSQL tests skipped: OVILO_TEST_DATABASE_URL is not set');
    return null;
  }
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    return url;
  } catch (err) {
    console.warn(`PostgreSQL tests skipped: cannot reach OVILO_TEST_DATABASE_URL (${(err as Error).message})`);
    return null;
  } finally {
    await c.end().catch(() => undefined);
  }
}

export interface FreshSchema {
  /** The database address with this schema as search_path and its own application_name. */
  url: string;
  schema: string;
  applicationName: string;
  /** Runs a statement as the test's own connection (outside the server), in this schema. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  drop(): Promise<void>;
}

/** A new, empty schema, so that test files running side by side never share tables. */
export async function freshSchema(baseUrl: string): Promise<FreshSchema> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  if (!/^t_[0-9a-f]{12}$/.test(schema)) throw new Error('bad schema name');
  const applicationName = `ovilo-${schema}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  // The name is made above from hex digits and checked; identifiers cannot be parameters.
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.query(`SET search_path = ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  url.searchParams.set('application_name', applicationName);
  return {
    url: url.toString(),
    schema,
    applicationName,
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      return (await admin.query<R>(text, values)).rows;
    },
    async drop() {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * Resolves once at least `n` of the schema's own connections wait for a lock of this type
 * ('advisory': a document's; 'transactionid': another transaction's row), polling; throws after 20 s.
 */
export async function untilLocksWaiting(db: FreshSchema, n: number, what: string, locktype: 'advisory' | 'transactionid' = 'advisory'): Promise<void> {
  const waiting = async () =>
    Number((await db.query<{ n: string }>(
      `SELECT count(*)::text AS n FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
       WHERE l.locktype = $2 AND NOT l.granted AND s.application_name = $1`,
      [db.applicationName, locktype],
    ))[0]?.n ?? 0);
  const end = Date.now() + 20_000;
  while ((await waiting()) < n) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
