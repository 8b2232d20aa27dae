/*
 * Tests the SQLite search backend directly, without a server. Entries go in through upsert or
 * rebuild, and query texts pass through parseQueryText into search, mostly by way of ids.
 * beforeEach opens a backend on a new folder, so no test sees another's entries. The test of clean
 * closing reopens backends on the same folder, which is how it imitates a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchBackend } from '../../src/search/backend.js';
import { toSearchEntry } from '../../src/search/document_form.js';
import { parseQueryText } from '../../src/search/query_terms.js';
import { searchEntry as entry } from './entries.js';
import { openSqliteSearchBackend } from '../../src/search/sqlite_backend.js';

/**
 * Pages count from 0. The total is the number of matches on all pages, not the length of the
 * returned list.
 */
async function ids(backend: SearchBackend, text: string, page = 0, hitsPerPage = 20) {
  const r = await backend.search({ ...parseQueryText(text), page, hitsPerPage });
  return { ids: r.hits.map((h) => h.objectID), total: r.total };
}

describe('SQLite FTS5 search backend', () => {
  let dir: string;
  let backend: SearchBackend;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-search-'));
    backend = openSqliteSearchBackend({ dataDir: dir });
  });
  // Closes whatever backend the variable holds when the test ends, so a test that reopens one must
  // assign it to the same variable. The folder is removed after that, once its files are no longer
  // in use.
  afterEach(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds by words of content, tags and mentions, all words required, last word as prefix', async () => {
    await backend.upsert([
      entry('a', 'Morning run by the river #running', { tags: ['#running'] }),
      entry('b', 'Coffee with @alice today', { mentions: ['@alice'] }),
      entry('c', 'River cruise at night'),
    ]);
    // "river night" finds c and not a, because both words are required. In "coffee alic" the first
    // word must match whole and the last may be the start of "alice". OR and NEAR count as
    // ordinary words that no entry has, hence no hits, while "*" leaves no word at all and lists
    // everything.
    const cases: [string, string[]][] = [
      ['river', ['a', 'c']],
      ['#running', ['a']],
      ['@alice', ['b']],
      ['ALICE', ['b']],
      ['river night', ['c']],
      ['riv', ['a', 'c']],
      ['coffee alic', ['b']],
      ['nothing here', []],
      // Query syntax is text, never FTS5 operators.
      ['river OR coffee', []],
      ['content:river', []],
      ['river:', ['a', 'c']],
      ['"river', ['a', 'c']],
      ['NEAR(river night)', []],
      ['*', ['c', 'b', 'a']],
    ];
    for (const [text, expected] of cases) {
      // Both sides are sorted, since order has its own test below. The text is passed along so
      // that a failure names its query.
      expect((await ids(backend, text)).ids.sort(), text).toEqual([...expected].sort());
    }
  });

  it('answers newest first, whatever the order of indexing, the words or the updates; undated entries last', async () => {
    const at = 1_700_000_000_000;
    await backend.upsert([
      entry('middle', 'hiking hiking hiking', { at: at + 2000 }),
      entry('oldest', 'Up early for #hiking', { tags: ['#hiking'], at }),
      entry('newest', 'I went hiking in the hills', { at: at + 5000 }),
      entry('same-a', 'hiking again', { at: at + 3000 }),
      entry('same-b', 'hiking once more', { at: at + 3000 }),
    ]);
    // Indexed after the dated entries and still expected last, so a missing time ranks below every
    // time and does not fall back on the order of indexing.
    await backend.upsert([toSearchEntry('undated', { id: 'undated', post: { content: 'hiking with no time', timePosted: null } })!]);
    // Of two posts of the same millisecond the one indexed last comes first; an update keeps its place.
    expect((await ids(backend, 'hiking')).ids).toEqual(['newest', 'same-b', 'same-a', 'middle', 'oldest', 'undated']);
    await backend.upsert([entry('same-a', 'hiking again, edited', { at: at + 3000 })]);
    expect((await ids(backend, 'hiking')).ids).toEqual(['newest', 'same-b', 'same-a', 'middle', 'oldest', 'undated']);
    // A post whose time moves moves in the order, and keeps its words.
    await backend.upsert([entry('oldest', 'Up early for #hiking', { tags: ['#hiking'], at: at + 9000 })]);
    // "oldest" now has at + 9000, ahead of "newest" with at + 5000. A prefix and a page size of 2
    // show that the new order also holds for partial pages.
    expect((await ids(backend, 'hik', 0, 2)).ids).toEqual(['oldest', 'newest']);
    expect((await ids(backend, 'early')).ids).toEqual(['oldest']);
    expect((await ids(backend, '', 0, 3)).ids).toEqual(['oldest', 'newest', 'same-b']);
  });

  it('keeps times at the ends of the range apart and in order', async () => {
    const cases = [Date.UTC(1, 0, 1), -1, 0, 1, Date.UTC(9999, 11, 31)];
    await backend.upsert(cases.map((at, i) => entry(`t${i}`, 'edge of time', { at })));
    // The times rise with the index, so newest first runs from t4 down to t0. The values -1, 0 and
    // 1 are a millisecond apart around the epoch: a lost sign or rounding to seconds would mix
    // them up.
    expect((await ids(backend, 'edge')).ids).toEqual(['t4', 't3', 't2', 't1', 't0']);
  });

  it('pages hits and counts them all; an empty query lists the newest first', async () => {
    // One second apart, so e44 is the newest and an empty query starts with it.
    await backend.upsert(Array.from({ length: 45 }, (_, i) => entry(`e${String(i).padStart(2, '0')}`, `tea number ${i}`, { at: 1_700_000_000_000 + i * 1000 })));
    const first = await ids(backend, 'tea', 0, 20);
    const third = await ids(backend, 'tea', 2, 20);
    expect(first).toMatchObject({ total: 45 });
    expect(first.ids).toHaveLength(20);
    // Pages 0 and 1 take 40 of the 45 entries, which leaves 5 for page 2.
    expect(third.ids).toHaveLength(5);
    // 45 different ids over the three pages: none is repeated or skipped at a page border.
    expect(new Set([...first.ids, ...(await ids(backend, 'tea', 1, 20)).ids, ...third.ids]).size).toBe(45);
    expect((await ids(backend, '', 0, 3)).ids).toEqual(['e44', 'e43', 'e42']);
  });

  it('replaces an entry on upsert and forgets a removed one', async () => {
    await backend.upsert([entry('x', 'old words')]);
    await backend.upsert([entry('x', 'new words')]);
    expect((await ids(backend, 'old')).ids).toEqual([]);
    expect((await ids(backend, 'new')).ids).toEqual(['x']);
    // An id that is not in the index is passed over and does not make the call fail.
    await backend.remove(['x', 'not-there']);
    expect(await ids(backend, 'words')).toEqual({ ids: [], total: 0 });
  });

  it('returns the stored record in plain JSON with objectID, timestamps as ISO 8601 texts to the microsecond', async () => {
    await backend.upsert([entry('r', 'plain json', { at: Date.UTC(2021, 2, 4, 5, 6, 7, 123) })]);
    const { hits } = await backend.search({ ...parseQueryText('plain'), page: 0, hitsPerPage: 20 });
    // Compares the whole record, so an internal column that leaked into the hit would fail here.
    // The 123 milliseconds come back as .123000, padded to six digits.
    expect(hits[0]).toEqual({
      objectID: 'r',
      id: 'r',
      followers: [],
      post: { id: 'p-r', content: 'plain json', tags: [], mentions: [], timePosted: '2021-03-04T05:06:07.123000Z', likes: 0 },
    });
  });

  it('is in step only after a clean close; a run that ends without close or after a failed write is not', async () => {
    // A new folder has no clean close behind it, so the first run counts as out of step.
    expect(await backend.begin()).toEqual({ inStep: false });
    await backend.close();
    backend = openSqliteSearchBackend({ dataDir: dir });
    expect(await backend.begin()).toEqual({ inStep: true });
    // This run ends without close, as in a crash between a commit and its indexing.
    backend = openSqliteSearchBackend({ dataDir: dir });
    expect(await backend.begin()).toEqual({ inStep: false });
    // The close that follows is a clean one, yet the next begin must still report out of step: the
    // mark outlasts the close.
    await backend.markOutOfStep();
    await backend.close();
    backend = openSqliteSearchBackend({ dataDir: dir });
    expect(await backend.begin()).toEqual({ inStep: false });
  });

  it('rebuilds from scratch', async () => {
    await backend.upsert([entry('stale', 'stale words')]);
    // Hands the entries over in two pages, as an async iterable that rebuild reads to its end.
    async function* pages() {
      yield [entry('n1', 'fresh words')];
      yield [entry('n2', 'fresh again')];
    }
    expect(await backend.rebuild(pages())).toBe(2);
    // "stale words" would match as well, so n1 alone shows that the earlier entries are gone.
    expect((await ids(backend, 'words')).ids).toEqual(['n1']);
    expect((await ids(backend, 'fresh')).total).toBe(2);
  });
});
