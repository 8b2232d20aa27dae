/*
 * Starts and stops whole servers on one schema to see when the search index is kept and when it is
 * rebuilt from the stored posts. The test deletes index entries behind the server's back, so the
 * total after the next start tells which of the two happened. A row in ovilo_search_runs is what
 * sets a crash apart from a clean stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { putFeedPosts } from '../search/fixtures.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';

const baseUrl = await testDatabaseUrl();

describe.skipIf(!baseUrl)('the search index in PostgreSQL at start-up', () => {
  let db: FreshSchema;
  let server: TestServer | undefined;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
  });
  afterAll(async () => {
    await server?.close();
    await db?.drop();
  });

  // The previous server is closed first, so the next one meets the traces of a clean stop unless
  // the test plants others.
  const restart = async () => {
    await server?.close();
    server = await startTestServer({ env: { OVILO_DATABASE_URL: db.url } });
    return server;
  };
  const total = async (s: TestServer, text: string) => (await s.ctx.search.query(text, 0, 20)).total;

  it('is kept after a clean stop and rebuilt from feed-posts after a server died between a commit and its indexing', async () => {
    const s = await restart();
    // More entries than one rebuild page.
    await putFeedPosts(s, Object.fromEntries(Array.from({ length: 450 }, (_, i) => [`a${i}`, `Quince jelly jar ${i}`])));
    await putFeedPosts(s, Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`b${i}`, `Quince jam jar ${i}`])));
    expect(await total(s, 'quince')).toBe(600);
    await server!.close();
    // Keeps `restart` and afterAll from closing the same server again.
    server = undefined;
    expect(await db.query('SELECT * FROM ovilo_search_runs')).toEqual([]);

    // Entries lost without any mark: a clean stop is trusted, nothing is rebuilt.
    await db.query("DELETE FROM ovilo_search_entries WHERE object_id LIKE 'b%'");
    // 600 less the 150 deleted "b" entries: a rebuild would have brought them back.
    expect(await total(await restart(), 'quince')).toBe(450);
    await server!.close();
    server = undefined;

    // A run left behind whose session is gone: the server that held it died.
    await db.query('INSERT INTO ovilo_search_runs (lock_key) VALUES ($1)', ['4242424242']);
    // The planted row makes this start rebuild, which restores the 150 entries, and the row itself
    // has to be gone afterwards.
    const afterCrash = await restart();
    expect(await total(afterCrash, 'quince')).toBe(600);
    expect(await db.query('SELECT lock_key FROM ovilo_search_runs WHERE lock_key = 4242424242')).toEqual([]);
  }, 60_000);
});
