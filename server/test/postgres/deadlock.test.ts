/*
 * Provokes the two conflicts PostgreSQL resolves by refusing a transaction, and checks that the
 * server runs the batch again so that the client sees an ordinary commit. The first suite uses two
 * spawned processes whose rules wait for each other through marker files in a shared folder, then
 * cross-read. The second uses a server in this process and a trigger that refuses one COMMIT. Both
 * look for a trace that the failure really occurred, since a run without any conflict would end
 * with the same documents.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapToWire, type WireWrite } from '@ovilo/protocol';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer, type TestServer } from '../harness.js';
import { signUp } from '../store/fixture.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';
import { spawnServer, type ServerProcess } from './server_processes.js';

const baseUrl = await testDatabaseUrl();

describe.skipIf(!baseUrl)('a deadlock between two server processes on one PostgreSQL database', () => {
  let db: FreshSchema;
  let barrier: string;
  let a: ServerProcess;
  let b: ServerProcess;

  // Two server processes started one after the other, each given up to 90 s on a loaded machine.
  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    barrier = await mkdtemp(path.join(os.tmpdir(), 'ovilo-deadlock-'));
    // Both processes must get the same folder: each waits there for the marker the other one
    // writes.
    const env = { TEST_SERVER_RULES: 'cross-read', TEST_BARRIER_DIR: barrier };
    a = await spawnServer(db.url, { env });
    b = await spawnServer(db.url, { env });
  }, 200_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    if (barrier) await rm(barrier, { recursive: true, force: true });
  });

  it('lands both batches, and neither is told its batch may be lost', async () => {
    // One user per server, so that the two commits below go through different processes.
    const [onA, onB] = await Promise.all([signUp(a.url), signUp(b.url)]);
    const write = (docPath: string, peek: string): WireWrite[] => [{ op: 'set', path: docPath, data: mapToWire({ peek, by: docPath }) }];
    // Each holds its own document and then reads the other's: PostgreSQL rolls one back.
    const outcomes = await Promise.allSettled([
      onA.connection.fetchJson('/api/store/commit', { writes: write('crossed/x', 'crossed/y') }),
      onB.connection.fetchJson('/api/store/commit', { writes: write('crossed/y', 'crossed/x') }),
    ]);
    // A rejection is mapped to its reason, so a failed run shows the error text instead of just a
    // status.
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'committed'))).toEqual(['committed', 'committed']);
    const docs = await onA.connection.fetchJson<{ documents: ({ path: string } | null)[] }>('/api/store/get', { paths: ['crossed/x', 'crossed/y'] });
    expect(docs.documents.map((d) => d?.path ?? null)).toEqual(['crossed/x', 'crossed/y']);
    // The deadlock did happen, and was met by running the rolled-back group again.
    const logs = a.stderr() + b.stderr();
    expect(logs).toMatch(/deadlock or serialization failure; running its 1 batch\(es\) again/);
    expect(logs).not.toMatch(/may be lost/);
  }, 60_000);
});

describe.skipIf(!baseUrl)('a serialization failure at COMMIT', () => {
  let db: FreshSchema;
  let server: TestServer;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    // The server starts before the trigger is made, because the trigger needs the
    // `ovilo_documents` table to exist.
    server = await startTestServer({ rules: createOpenRules(), env: { OVILO_DATABASE_URL: db.url } });
    // PostgreSQL refuses the first COMMIT that wrote a "flaky/" document, as it does to break a
    // conflict: a deferred trigger, counted by a sequence (which a rollback does not undo).
    await db.query('CREATE SEQUENCE flaky_commits');
    // The first call draws 1 and raises 40001, the code for a serialization failure. The rollback
    // leaves the sequence at 1, so the repeated COMMIT draws 2 and passes.
    await db.query(`CREATE FUNCTION refuse_first_commit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('flaky_commits') = 1 THEN
          RAISE EXCEPTION 'could not serialize access' USING ERRCODE = '40001';
        END IF;
        RETURN NULL;
      END $$`);
    await db.query(`CREATE CONSTRAINT TRIGGER refuse_first_commit AFTER INSERT OR UPDATE ON ovilo_documents
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.path LIKE 'flaky/%') EXECUTE FUNCTION refuse_first_commit()`);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await db?.drop();
  });

  it('runs the batch again instead of saying it may be lost', async () => {
    const { connection } = await signUp(server.url);
    await connection.fetchJson('/api/store/commit', { writes: [{ op: 'set', path: 'flaky/one', data: mapToWire({ n: 1 }) }] });
    // One row is written per attempt, so 2 means exactly two attempts: one refused, one kept. It
    // is compared as a string because pg returns a bigint that way.
    expect((await db.query<{ n: string }>('SELECT last_value AS n FROM flaky_commits'))[0]?.n).toBe('2');
    const [doc] = await server.ctx.store.get({ uid: null, internal: true }, ['flaky/one']);
    expect(doc?.data).toEqual({ n: 1 });
  });
});
