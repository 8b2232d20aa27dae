import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SearchBackend, SearchEntry, SearchHit, SearchPageRequest, SearchPageResult, JsonObject } from './backend.js';

/** Bump when the tables below or the records' form change: an index of another layout is rebuilt at start. */
const LAYOUT = '4'; // 2: records keep `followers` empty; 3: rowids ordered by time; 4: entries name their account

/**
 * An entry's rowid, in `entries` and `entries_fts` alike, is its recency key: the post's millisecond
 * times SLOTS, plus the entry's place among those of the same millisecond. FTS5 keeps each word's
 * matches in rowid order, so "the newest page of a word" walks that list backwards and stops after
 * the page, however many posts hold the word; ranking every match (bm25) took 269 ms for a word in
 * half of 100,000 posts.
 */
const SLOTS = 65536n;
/** Times are clamped to about ±2,200 years around 1970 so that keys stay within 64 bits. */
const MAX_MS = 2n ** 46n - 1n;
const MIN_MS = -(2n ** 46n);
/** Entries without a time sort after every dated one. */
const UNDATED_MS = MIN_MS - 1n;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS entries (
  rowid INTEGER PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL,
  time_posted INTEGER,
  account TEXT
);
DROP INDEX IF EXISTS entries_by_time;
CREATE VIRTUAL TABLE IF NOT EXISTS entries_fts USING fts5(
  content, tags, mentions,
  tokenize = 'unicode61 remove_diacritics 2'
);
`;

/**
 * The search index in its own SQLite file, `search.sqlite` in the data folder. It holds derived data
 * only, apart from the documents: deleting the file makes the next start rebuild it from `feed-posts`,
 * and it is independent of the store's own schema and backend.
 */
export function openSqliteSearchBackend(opts: { dataDir: string; fileName?: string }): SearchBackend {
  mkdirSync(opts.dataDir, { recursive: true });
  const db = new Database(path.join(opts.dataDir, opts.fileName ?? 'search.sqlite'));
  db.pragma('journal_mode = WAL');
  // A lost tail after a power cut is caught by the running mark below, which makes the next start rebuild.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  // An index of an older layout lacks the column; its entries are rebuilt at start (LAYOUT).
  if (!db.prepare<[], { name: string }>('PRAGMA table_info(entries)').all().some((c) => c.name === 'account')) {
    db.exec('ALTER TABLE entries ADD COLUMN account TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS entries_by_account ON entries (account)');

  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const findRow = db
    .prepare<[string], { rowid: bigint; time_posted: bigint | null }>('SELECT rowid, time_posted FROM entries WHERE object_id = ?')
    .safeIntegers();
  const lastKeyIn = db.prepare<[bigint, bigint], { k: bigint | null }>('SELECT max(rowid) AS k FROM entries WHERE rowid >= ? AND rowid < ?').safeIntegers();
  const insertEntry = db.prepare<[bigint, string, string, number | null, string | null]>(
    'INSERT INTO entries (rowid, object_id, record, time_posted, account) VALUES (?, ?, ?, ?, ?)',
  );
  const updateEntry = db.prepare<[string, string | null, bigint]>('UPDATE entries SET record = ?, account = ? WHERE rowid = ?');
  const deleteEntry = db.prepare<[bigint]>('DELETE FROM entries WHERE rowid = ?');
  const insertText = db.prepare<[bigint, string, string, string]>('INSERT INTO entries_fts (rowid, content, tags, mentions) VALUES (?, ?, ?, ?)');
  const deleteText = db.prepare<[bigint]>('DELETE FROM entries_fts WHERE rowid = ?');
  const countMatches = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM entries_fts WHERE entries_fts MATCH ?');
  const pageMatches = db.prepare<[string, number, number], { object_id: string; record: string }>(
    `SELECT e.object_id, e.record
       FROM entries_fts AS m JOIN entries AS e ON e.rowid = m.rowid
      WHERE entries_fts MATCH ?
      ORDER BY m.rowid DESC
      LIMIT ? OFFSET ?`,
  );
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM entries');
  const pageAll = db.prepare<[number, number], { object_id: string; record: string }>('SELECT object_id, record FROM entries ORDER BY rowid DESC LIMIT ? OFFSET ?');
  // The same, leaving out the entries of the accounts in a JSON list (a searcher's mutes): still one
  // walk newest first that stops after the page.
  // The word's list drives (CROSS JOIN keeps it the outer loop, `+` keeps the account index out of it).
  const KEPT = `(e.account IS NULL OR +e.account NOT IN (SELECT value FROM json_each(?)))`;
  // Counted in one walk of the word's list, each match looked up in the (few) keys of the left-out
  // accounts' entries: joining every match of a common word to its entry took 65 ms beside 9 ms at
  // 50,000 entries, and a lookup by key per left-out entry re-reads a prefix's words each time.
  const countKeptMatches = db.prepare<[string, string], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT rowid FROM entries_fts WHERE entries_fts MATCH ?) AS m
      WHERE m.rowid NOT IN (SELECT rowid FROM entries WHERE account IN (SELECT value FROM json_each(?)))`,
  );
  const pageKeptMatches = db.prepare<[string, string, number, number], { object_id: string; record: string }>(
    `SELECT e.object_id, e.record
       FROM entries_fts AS m CROSS JOIN entries AS e ON e.rowid = m.rowid
      WHERE entries_fts MATCH ? AND ${KEPT}
      ORDER BY m.rowid DESC
      LIMIT ? OFFSET ?`,
  );
  const countLeftOut = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM entries WHERE account IN (SELECT value FROM json_each(?))');
  const pageKept = db.prepare<[string, number, number], { object_id: string; record: string }>(
    `SELECT e.object_id, e.record FROM entries AS e WHERE ${KEPT} ORDER BY e.rowid DESC LIMIT ? OFFSET ?`,
  );

  /** The next free key of the entry's millisecond (of an earlier one in the unlikely case that it is full). */
  const newKey = (timePosted: number | null): bigint => {
    let ms = timePosted === null ? UNDATED_MS : clamp(BigInt(Math.floor(timePosted)), MIN_MS, MAX_MS);
    for (;;) {
      const base = ms * SLOTS;
      const last = lastKeyIn.get(base, base + SLOTS)?.k ?? null;
      if (last === null) return base;
      if (last + 1n < base + SLOTS) return last + 1n;
      ms -= 1n;
    }
  };
  const removeOne = (objectID: string): void => {
    const row = findRow.get(objectID);
    if (!row) return;
    deleteText.run(row.rowid);
    deleteEntry.run(row.rowid);
  };
  const upsertOne = (e: SearchEntry): void => {
    const record = JSON.stringify(e.record);
    const row = findRow.get(e.objectID);
    const time = e.timePosted === null ? null : Math.floor(e.timePosted);
    if (row && (row.time_posted === null ? null : Number(row.time_posted)) === time) {
      // Same time, same place in the order: only the record and its words change.
      updateEntry.run(record, e.account ?? null, row.rowid);
      deleteText.run(row.rowid);
      insertText.run(row.rowid, e.content, e.tags.join(' '), e.mentions.join(' '));
      return;
    }
    if (row) {
      deleteText.run(row.rowid);
      deleteEntry.run(row.rowid);
    }
    const rowid = newKey(time);
    insertEntry.run(rowid, e.objectID, record, time, e.account ?? null);
    insertText.run(rowid, e.content, e.tags.join(' '), e.mentions.join(' '));
  };
  const upsertMany = db.transaction((entries: readonly SearchEntry[]) => entries.forEach(upsertOne));
  const removeMany = db.transaction((ids: readonly string[]) => ids.forEach(removeOne));
  const clear = db.transaction(() => {
    db.exec('DELETE FROM entries_fts; DELETE FROM entries;');
  });

  let outOfStep = false;
  let closed = false;

  return {
    async upsert(entries) {
      upsertMany(entries);
    },
    async remove(objectIDs) {
      removeMany(objectIDs);
    },
    async search(request: SearchPageRequest): Promise<SearchPageResult> {
      const offset = request.page * request.hitsPerPage;
      const expression = matchExpression(request.terms, request.prefixLast);
      if (request.exclude && request.exclude.length > 0) {
        const exclude = JSON.stringify(request.exclude);
        if (expression === null) {
          const total = (countAll.get()?.n ?? 0) - (countLeftOut.get(exclude)?.n ?? 0);
          return { hits: pageKept.all(exclude, request.hitsPerPage, offset).map(toHit), total };
        }
        const rows = pageKeptMatches.all(expression, exclude, request.hitsPerPage, offset);
        return { hits: rows.map(toHit), total: countKeptMatches.get(expression, exclude)?.n ?? 0 };
      }
      if (expression === null) {
        const rows = pageAll.all(request.hitsPerPage, offset);
        return { hits: rows.map(toHit), total: countAll.get()?.n ?? 0 };
      }
      const rows = pageMatches.all(expression, request.hitsPerPage, offset);
      return { hits: rows.map(toHit), total: countMatches.get(expression)?.n ?? 0 };
    },
    async rebuild(pages) {
      clear();
      let n = 0;
      for await (const page of pages) {
        upsertMany(page);
        n += page.length;
      }
      return n;
    },
    async begin() {
      const inStep = getMeta.get('layout')?.value === LAYOUT && getMeta.get('state')?.value === 'closed';
      setMeta.run('layout', LAYOUT);
      setMeta.run('state', 'running');
      return { inStep };
    },
    async markOutOfStep() {
      outOfStep = true;
      setMeta.run('state', 'out-of-step');
    },
    async close() {
      if (closed) return;
      closed = true;
      if (!outOfStep) setMeta.run('state', 'closed');
      db.close();
    },
  };
}

function clamp(x: bigint, lo: bigint, hi: bigint): bigint {
  return x < lo ? lo : x > hi ? hi : x;
}

function toHit(row: { object_id: string; record: string }): SearchHit {
  const record = JSON.parse(row.record) as JsonObject;
  return { ...record, objectID: row.object_id };
}

/**
 * An FTS5 expression that can only mean "all these words": each term is a quoted string (quotes
 * doubled), so no text a person types can reach FTS5's query syntax (NEAR, column filters, OR, ...).
 */
function matchExpression(terms: readonly string[], prefixLast: boolean): string | null {
  if (terms.length === 0) return null;
  return terms
    .map((t, i) => `"${t.replaceAll('"', '""')}"${prefixLast && i === terms.length - 1 ? '*' : ''}`)
    .join(' ');
}
