import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { availableBackends, startTestServer, type TestServer } from '../harness.js';
import { putFeedPosts, signedInSearch } from './fixtures.js';

async function total(server: TestServer, text: string): Promise<number> {
  return (await (await signedInSearch(server)).search(text)).nbHits;
}

// The SQLite index file is inspected below; with documents on PostgreSQL the index lives in the
// database, and test/postgres/search_restart.test.ts covers its start-up.
const sqliteIndexed = (await availableBackends()).filter((b) => b.name === 'sqlite');

describe.each(sqliteIndexed)('the index at start-up, documents on $name', (backend) => {
  let dataDir: string;
  let server: TestServer | undefined;
  let env: Record<string, string>;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-search-restart-'));
    ({ env, dispose } = await backend.env());
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A server on the same data folder and database as the previous one. */
  async function restart(): Promise<TestServer> {
    await server?.close();
    server = await startTestServer({ dataDir, env });
    return server;
  }

  it('is rebuilt from feed-posts, page by page, when it missed commits or is missing; kept after a clean stop', async () => {
    const s = await restart();
    // More entries than one rebuild page.
    for (let b = 0; b < 3; b++) {
      await putFeedPosts(s, Object.fromEntries(Array.from({ length: 450 }, (_, i) => [`e${b}-${i}`, `Quince jelly batch ${b} jar ${i}`])));
    }
    await putFeedPosts(s, { x1: 'A post about otters' });
    expect(await total(s, 'quince')).toBe(1350);
    const searchFile = path.join(dataDir, 'search.sqlite');

    // A clean stop keeps the index; the next start trusts it.
    await server!.close();
    const db = new Database(searchFile);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'state'").get()).toEqual({ value: 'closed' });
    // As after a crash between commits and their indexing: entries missing, the running mark left.
    db.exec("DELETE FROM entries_fts; DELETE FROM entries WHERE object_id LIKE 'e1-%'; UPDATE meta SET value = 'running' WHERE key = 'state';");
    db.close();
    server = undefined;
    const afterCrash = await restart();
    expect(await total(afterCrash, 'quince')).toBe(1350);
    expect(await total(afterCrash, 'otters')).toBe(1);

    // The file removed: rebuilt as well.
    await server!.close();
    server = undefined;
    for (const f of ['', '-wal', '-shm']) await rm(searchFile + f, { force: true });
    const afterRemoval = await restart();
    expect(await total(afterRemoval, 'quince')).toBe(1350);
  });

  it("an index of the layout before entries named their account is given the column and rebuilt, each entry naming its post's account", async () => {
    await putFeedPosts(await restart(), { a1: 'Damson cheese', a2: 'Damson gin' });
    await server!.close();
    server = undefined;
    const file = path.join(dataDir, 'search.sqlite');
    const old = new Database(file);
    old.exec("DROP INDEX entries_by_account; ALTER TABLE entries DROP COLUMN account; UPDATE meta SET value = '3' WHERE key = 'layout';");
    old.close();
    expect(await total(await restart(), 'damson')).toBe(2);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM meta WHERE key = 'layout'").get()).toEqual({ value: '4' });
      expect(db.prepare('SELECT account, count(*) AS n FROM entries GROUP BY account').all()).toEqual([{ account: 'uid-author', n: 2 }]);
    } finally {
      db.close();
    }
  });
});
