import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bracketedQuery } from '../../src/store/postgres/bracketed_query.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';

const baseUrl = await testDatabaseUrl();

/** The statements of a write transaction sent with BEGIN and COMMIT in one message each. */
describe.skipIf(!baseUrl)('a statement sent with BEGIN before it or COMMIT after it', () => {
  let db: FreshSchema;
  let client: pg.Client;
  const rows = async () => (await db.query<{ k: string }>('SELECT k FROM kv ORDER BY k')).map((r) => r.k);
  const insert = (k: unknown): pg.QueryConfig => ({ name: 'kv_insert', text: 'INSERT INTO kv (k) VALUES ($1) RETURNING k', values: [k] });

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    await db.query('CREATE TABLE kv (k text PRIMARY KEY)');
    // Refuses, at COMMIT, a row named "late": the failure only the COMMIT can report.
    await db.query(`CREATE FUNCTION refuse_late() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'refused at commit' USING ERRCODE = '40001'; END $$`);
    await db.query(`CREATE CONSTRAINT TRIGGER refuse_late AFTER INSERT ON kv DEFERRABLE INITIALLY DEFERRED
      FOR EACH ROW WHEN (NEW.k = 'late') EXECUTE FUNCTION refuse_late()`);
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await db?.drop();
  });

  it('opens the transaction with the first statement and ends it with the last, returning their own rows', async () => {
    const first = await bracketedQuery<{ k: string }>(client, insert('a'), ['BEGIN'], []);
    expect(first.rows).toEqual([{ k: 'a' }]);
    expect(first.command).toBe('INSERT');
    expect(client.getTransactionStatus()).toBe('T');
    // Not visible to others before the COMMIT that goes with the last statement.
    expect(await rows()).toEqual([]);
    const last = await bracketedQuery<{ k: string }>(client, insert('b'), [], ['COMMIT']);
    expect(last.rows).toEqual([{ k: 'b' }]);
    expect(client.getTransactionStatus()).toBe('I');
    expect(await rows()).toEqual(['a', 'b']);
    // All three in one: the prepared statement is reused.
    expect((await bracketedQuery<{ k: string }>(client, insert('c'), ['BEGIN'], ['COMMIT'])).rows).toEqual([{ k: 'c' }]);
    expect(await rows()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    // Still in the failed transaction (a statement is refused): the COMMIT was skipped, not run as a rollback.
    { what: 'the statement fails (a duplicate key): the COMMIT after it never runs', k: 'a', code: '23505', next: '25P02' },
    { what: 'the COMMIT fails (a deferred check)', k: 'late', code: '40001', next: 'ran' },
  ])('reports the failure and keeps nothing when $what', async ({ k, code, next }) => {
    await bracketedQuery(client, insert('kept-out'), ['BEGIN'], []);
    const err = await bracketedQuery(client, insert(k), [], ['COMMIT']).then(() => null, (e: unknown) => e);
    expect((err as { code?: string } | null)?.code).toBe(code);
    expect(await client.query('SELECT 1').then(() => 'ran', (e: { code?: string }) => e.code)).toBe(next);
    // What the caller does after any failed transaction; harmless where the COMMIT already ended it.
    await client.query('ROLLBACK');
    expect(client.getTransactionStatus()).toBe('I');
    expect(await rows()).not.toContain('kept-out');
    expect(await rows()).not.toContain('late');
    // The connection goes on as before.
    expect((await bracketedQuery<{ k: string }>(client, insert(`after-${code}`), ['BEGIN'], ['COMMIT'])).rows).toEqual([{ k: `after-${code}` }]);
  });

  it('fails once, and leaves the connection usable, when a value cannot be sent', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    let calls = 0;
    const err = await bracketedQuery(client, insert(circular), ['BEGIN'], ['COMMIT']).then(
      () => calls++,
      (e: unknown) => {
        calls++;
        return e;
      },
    );
    expect(err).toBeInstanceOf(Error);
    // The BEGIN went out before the value failed: the caller rolls back, as after any failure.
    await client.query('ROLLBACK');
    expect(calls).toBe(1);
    expect((await client.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
