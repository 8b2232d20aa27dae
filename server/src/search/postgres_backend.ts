import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { JsonObject, SearchBackend, SearchEntry, SearchHit, SearchPageRequest, SearchPageResult } from './backend.js';
import { createPool, checkDatabaseUrl, translateError, type Log } from '../store/postgres/connection.js';
import { applyMigrations, type Migration } from '../store/postgres/migrations.js';
import { entryVector, queryText, words } from './postgres_text.js';
import { MAX_RANK } from './index.js';

/** Bump when the entries' form changes: an index of another layout is rebuilt at start. */
const LAYOUT = '4'; // 2: records keep `followers` empty; 3: hits newest first; 4: entries name their account

/**
 * - ovilo_search_entries: one row per feed entry; `document` is its tsvector (GIN-indexed); `added`
 *   breaks ties newest first, as the SQLite index's rowid does.
 * - ovilo_search_state: the layout and whether a failed update left the index out of step.
 * - ovilo_search_runs: the servers keeping the index now, each holding an advisory lock while it
 *   runs; a row whose lock nobody holds is a server that ended without closing (a crash between a
 *   commit and its indexing), and the next start rebuilds.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'search entries, state, runs',
    sql: `
      CREATE TABLE ovilo_search_entries (
        object_id text COLLATE "C" PRIMARY KEY,
        record text NOT NULL,
        time_posted bigint,
        added bigint GENERATED ALWAYS AS IDENTITY,
        document tsvector NOT NULL
      );
      CREATE INDEX ovilo_search_entries_document ON ovilo_search_entries USING gin (document);
      CREATE INDEX ovilo_search_entries_newest ON ovilo_search_entries (time_posted DESC NULLS LAST, added DESC);
      CREATE TABLE ovilo_search_state (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        layout text NOT NULL,
        out_of_step boolean NOT NULL
      );
      CREATE TABLE ovilo_search_runs (
        lock_key bigint PRIMARY KEY,
        started_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 2,
    name: 'search entries name their account',
    // Filled by the rebuild that the new layout makes at start.
    sql: `ALTER TABLE ovilo_search_entries ADD COLUMN account text COLLATE "C";`,
  },
];

/**
 * An entry the searcher keeps: of no account in `$n` (its mutes), or of an unknown one. A subquery,
 * so that the list is hashed once rather than compared element by element for every match.
 */
const kept = (n: number): string => `(account IS NULL OR account NOT IN (SELECT unnest($${n}::text[])))`;

/**
 * A word in a good share of the posts has its newest pages among the newest entries: these many
 * are read from the time index and matched one by one (a few ms), which spares counting every
 * match through the word index (tens of ms for a word in half of 100,000 entries).
 */
const WINDOW = 2.5 * MAX_RANK;

/** The entries in the index as the planner would estimate them: its statistics scaled to the table's size now (0 before any). */
const ENTRIES_ESTIMATE = `(SELECT CASE WHEN c.relpages > 0 AND c.reltuples > 0
    THEN c.reltuples / c.relpages * (pg_relation_size(c.oid) / current_setting('block_size')::float8) ELSE 0 END
    FROM pg_class c WHERE c.oid = 'ovilo_search_entries'::regclass)::float8`;

/**
 * The page from the newest WINDOW entries, when they decide it: they are all the entries (the
 * count is exact), or at least MAX_RANK of them match, so that every page that is ever served
 * lies among them and the total, which only has to exceed MAX_RANK, is estimated from their
 * share. Otherwise null: the exact count decides how to read the page.
 */
async function newestWindow(pool: pg.Pool, q: string, hitsPerPage: number, offset: number, exclude: string[] | null): Promise<SearchPageResult | null> {
  const res = await pool.query<{ seen: number; n: number; entries: number; object_id: string | null; record: string | null }>({
    name: exclude ? 'ovilo_search_window_kept' : 'ovilo_search_window',
    // The window's size is ours, written into the statement so that its plan is the time index's.
    text: `WITH w AS MATERIALIZED (
             SELECT object_id, time_posted, added, document FROM ovilo_search_entries ${exclude ? `WHERE ${kept(4)}` : ''}
             ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT ${WINDOW}
           ), m AS MATERIALIZED (SELECT object_id, time_posted, added FROM w WHERE document @@ $1::tsquery),
           p AS (SELECT object_id, time_posted, added FROM m ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT $2 OFFSET $3)
           SELECT s.seen, s.n, s.entries, e.object_id, e.record
             FROM (SELECT (SELECT count(*) FROM w)::integer AS seen, (SELECT count(*) FROM m)::integer AS n,
                          ${ENTRIES_ESTIMATE} AS entries) s
             LEFT JOIN p ON true LEFT JOIN ovilo_search_entries e ON e.object_id = p.object_id
            ORDER BY p.time_posted DESC NULLS LAST, p.added DESC`,
    values: exclude ? [q, hitsPerPage, offset, exclude] : [q, hitsPerPage, offset],
  });
  const head = res.rows[0];
  if (!head) return null;
  const hits = res.rows.filter((r): r is HitRow & typeof r => r.object_id !== null && r.record !== null).map(toHit);
  if (head.seen < WINDOW) return { hits, total: head.n };
  if (head.n < MAX_RANK || offset + hitsPerPage > head.n) return null;
  return { hits, total: Math.max(head.n, Math.round((head.n * Math.max(head.entries, head.seen)) / head.seen)), estimated: true };
}

/** A query whose words are in at least this share of the entries may find enough of them among the newest: the window is tried. */
const COMMON_SHARE = (0.75 * MAX_RANK) / WINDOW;
/** How long the planner's word statistics are kept before they are read again. */
const STATS_MS = 60_000;

/**
 * Which words are common, from the planner's statistics of the entries' words (the lexemes in many
 * entries, with their shares; ANALYZE, which autovacuum runs, keeps them): a rare word goes to the
 * word index at once rather than first reading the newest entries for nothing. Without statistics
 * yet, every query tries the window.
 */
class CommonWords {
  private shares: Map<string, number> | null = null;
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: Log,
  ) {}

  async mayBeCommon(terms: readonly string[], prefixLast: boolean): Promise<boolean> {
    if (performance.now() - this.readAt > STATS_MS) {
      this.reading ??= this.read().finally(() => (this.reading = null));
      await this.reading;
    }
    const shares = this.shares;
    if (!shares) return true;
    const ws = terms.flatMap(words);
    // An entry with all the words has each of them: the rarest word bounds the query's share.
    return ws.every((w, i) => {
      if (prefixLast && i === ws.length - 1) {
        for (const [lexeme, share] of shares) if (share >= COMMON_SHARE && lexeme.startsWith(w)) return true;
        return false;
      }
      return (shares.get(w) ?? 0) >= COMMON_SHARE;
    });
  }

  private async read(): Promise<void> {
    try {
      const res = await this.pool.query<{ elems: string[] | null; freqs: number[] | null }>({
        name: 'ovilo_search_word_stats',
        text: `SELECT most_common_elems::text::text[] AS elems, most_common_elem_freqs::float8[] AS freqs FROM pg_stats
                WHERE schemaname = current_schema() AND tablename = 'ovilo_search_entries' AND attname = 'document'`,
      });
      const row = res.rows[0];
      if (row?.elems && row.freqs) {
        const shares = new Map<string, number>();
        row.elems.forEach((e, i) => shares.set(e, row.freqs![i] ?? 0));
        this.shares = shares;
      } else {
        this.shares = null;
      }
    } catch (err) {
      // Statistics are a shortcut only: without them every query tries the window.
      this.log('reading the word statistics failed; every word search reads the newest entries first', err);
      this.shares = null;
    }
    this.readAt = performance.now();
  }
}

interface HitRow {
  object_id: string;
  record: string;
}

/**
 * Full-text search in PostgreSQL, beside the documents, so every server process shares one index
 * (each commit is indexed once, by the process that made it).
 */
export async function openPostgresSearchBackend(opts: { databaseUrl: string; poolSize?: number; log?: Log }): Promise<SearchBackend> {
  checkDatabaseUrl(opts.databaseUrl);
  const url = opts.databaseUrl;
  const log = opts.log ?? ((message: string, err: unknown) => console.error(`[search] ${message}:`, err));
  const appName = `${new URL(url).searchParams.get('application_name') || 'ovilo'}-search`;
  const pool = createPool(url, opts.poolSize ?? 4, appName, log);
  const fail = (what: string) => (err: unknown) => {
    throw translateError(err, what, url, log);
  };
  try {
    const c = await pool.connect();
    try {
      await applyMigrations(c, 'ovilo_search_migrations', MIGRATIONS);
    } finally {
      c.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw translateError(err, 'opening the search index', url, log);
  }

  const commonWords = new CommonWords(pool, log);

  /** Holds this run's advisory lock for as long as the server keeps the index. */
  let runClient: pg.PoolClient | null = null;
  let runKey: string | null = null;
  let outOfStep = false;
  let closed = false;

  const upsertRows = async (db: pg.Pool | pg.PoolClient, entries: readonly SearchEntry[]) => {
    if (entries.length === 0) return;
    // Last one wins, as one statement may change a row only once.
    const byId = new Map(entries.map((e) => [e.objectID, e]));
    const list = [...byId.values()];
    await db.query({
      name: 'ovilo_search_upsert',
      text: `INSERT INTO ovilo_search_entries (object_id, record, time_posted, document, account)
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::tsvector[], $5::text[])
             ON CONFLICT (object_id) DO UPDATE
               SET record = EXCLUDED.record, time_posted = EXCLUDED.time_posted, document = EXCLUDED.document, account = EXCLUDED.account`,
      values: [
        list.map((e) => e.objectID),
        list.map((e) => JSON.stringify(e.record)),
        list.map((e) => e.timePosted),
        list.map(entryVector),
        list.map((e) => e.account ?? null),
      ],
    });
  };

  return {
    async upsert(entries) {
      await upsertRows(pool, entries).catch(fail('updating the search index'));
    },

    async remove(objectIDs) {
      if (objectIDs.length === 0) return;
      await pool
        .query({ name: 'ovilo_search_remove', text: 'DELETE FROM ovilo_search_entries WHERE object_id = ANY($1::text[])', values: [objectIDs] })
        .catch(fail('updating the search index'));
    },

    async search(request: SearchPageRequest): Promise<SearchPageResult> {
      const offset = request.page * request.hitsPerPage;
      const q = queryText(request.terms, request.prefixLast);
      const exclude = request.exclude && request.exclude.length > 0 ? [...request.exclude] : null;
      try {
        if (q === null && request.terms.length > 0) return { hits: [], total: 0 };
        if (q === null && exclude) {
          const [res, count] = await Promise.all([
            pool.query<HitRow>({
              name: 'ovilo_search_all_kept',
              text: `SELECT object_id, record FROM ovilo_search_entries WHERE ${kept(3)} ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT $1 OFFSET $2`,
              values: [request.hitsPerPage, offset, exclude],
            }),
            pool.query<{ n: string }>({ name: 'ovilo_search_count_all_kept', text: `SELECT count(*)::text AS n FROM ovilo_search_entries WHERE ${kept(1)}`, values: [exclude] }),
          ]);
          return { hits: res.rows.map(toHit), total: Number(count.rows[0]?.n ?? 0) };
        }
        if (q === null) {
          const [res, count] = await Promise.all([
            pool.query<HitRow>({
              name: 'ovilo_search_all',
              text: `SELECT object_id, record FROM ovilo_search_entries ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT $1 OFFSET $2`,
              values: [request.hitsPerPage, offset],
            }),
            pool.query<{ n: string }>({ name: 'ovilo_search_count_all', text: 'SELECT count(*)::text AS n FROM ovilo_search_entries' }),
          ]);
          return { hits: res.rows.map(toHit), total: Number(count.rows[0]?.n ?? 0) };
        }
        const windowed = (await commonWords.mayBeCommon(request.terms, request.prefixLast)) ? await newestWindow(pool, q, request.hitsPerPage, offset, exclude) : null;
        if (windowed) return windowed;
        // Newest first, never ranked. The count comes first (from the word index) and chooses how
        // to read the page: walking the time index and skipping entries without the words reads
        // about (offset + page) × entries ÷ matches rows, taking every match and sorting reads the
        // matches; the planner cannot tell the two apart for a prefix ("harbour:*" is estimated
        // at a fixed share) and walked all 100,000 entries for a rare word. Unnamed statements, so
        // each is planned for its own words.
        const count = await pool.query<{ n: string; entries: number }>({
          text: `SELECT count(*)::text AS n, (SELECT greatest(reltuples, 0)::float8 FROM pg_class WHERE oid = 'ovilo_search_entries'::regclass) AS entries
                   FROM ovilo_search_entries WHERE document @@ $1::tsquery${exclude ? ` AND ${kept(2)}` : ''}`,
          values: exclude ? [q, exclude] : [q],
        });
        const total = Number(count.rows[0]?.n ?? 0);
        if (total <= offset) return { hits: [], total };
        const entries = Math.max(count.rows[0]?.entries ?? 0, total);
        const walk = (offset + request.hitsPerPage) * entries < total * total;
        const where = `document @@ $1::tsquery${exclude ? ` AND ${kept(4)}` : ''}`;
        const res = await pool.query<HitRow>({
          text: walk
            ? `SELECT object_id, record FROM ovilo_search_entries WHERE ${where}
                ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT $2 OFFSET $3`
            : `WITH m AS MATERIALIZED (SELECT object_id, record, time_posted, added FROM ovilo_search_entries WHERE ${where})
               SELECT object_id, record FROM m ORDER BY time_posted DESC NULLS LAST, added DESC LIMIT $2 OFFSET $3`,
          values: exclude ? [q, request.hitsPerPage, offset, exclude] : [q, request.hitsPerPage, offset],
        });
        return { hits: res.rows.map(toHit), total };
      } catch (err) {
        throw translateError(err, 'searching', url, log);
      }
    },

    async rebuild(pages) {
      const c = await pool.connect().catch(fail('rebuilding the search index'));
      try {
        await c.query('BEGIN');
        // Other processes' updates wait until the rebuilt index commits, then apply on top of it,
        // so an older copy read by the rebuild never overwrites a newer one.
        await c.query('LOCK TABLE ovilo_search_entries IN EXCLUSIVE MODE');
        await c.query('DELETE FROM ovilo_search_entries');
        let n = 0;
        for await (const page of pages) {
          await upsertRows(c, page);
          n += page.length;
        }
        await c.query({
          text: 'INSERT INTO ovilo_search_state (layout, out_of_step) VALUES ($1, false) ON CONFLICT (one) DO UPDATE SET layout = EXCLUDED.layout, out_of_step = false',
          values: [LAYOUT],
        });
        await c.query('COMMIT');
        c.release();
        return n;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        c.release();
        throw translateError(err, 'rebuilding the search index', url, log);
      }
    },

    async begin() {
      try {
        runClient = await pool.connect();
        runKey = BigInt.asIntN(64, BigInt(`0x${randomBytes(8).toString('hex')}`)).toString();
        await runClient.query({ text: 'SELECT pg_advisory_lock($1::bigint)', values: [runKey] });
        const c = await pool.connect();
        try {
          await c.query('BEGIN');
          // One starter at a time looks at the runs and the state.
          await c.query('LOCK TABLE ovilo_search_runs IN SHARE ROW EXCLUSIVE MODE');
          const state = await c.query<{ layout: string; out_of_step: boolean }>('SELECT layout, out_of_step FROM ovilo_search_state');
          const runs = await c.query<{ lock_key: string }>('SELECT lock_key::text AS lock_key FROM ovilo_search_runs');
          let crashed = 0;
          for (const r of runs.rows) {
            const free = await c.query<{ free: boolean }>({ text: 'SELECT pg_try_advisory_xact_lock($1::bigint) AS free', values: [r.lock_key] });
            if (free.rows[0]?.free) {
              crashed++;
              await c.query({ text: 'DELETE FROM ovilo_search_runs WHERE lock_key = $1::bigint', values: [r.lock_key] });
            }
          }
          await c.query({ text: 'INSERT INTO ovilo_search_runs (lock_key) VALUES ($1::bigint)', values: [runKey] });
          const s = state.rows[0];
          const inStep = s !== undefined && s.layout === LAYOUT && !s.out_of_step && crashed === 0;
          if (!inStep) {
            // Until a rebuild completes, every start sees the index as out of step.
            await c.query({
              text: 'INSERT INTO ovilo_search_state (layout, out_of_step) VALUES ($1, true) ON CONFLICT (one) DO UPDATE SET out_of_step = true',
              values: [LAYOUT],
            });
          }
          await c.query('COMMIT');
          return { inStep };
        } catch (err) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          c.release();
        }
      } catch (err) {
        throw translateError(err, 'starting the search index', url, log);
      }
    },

    async markOutOfStep() {
      outOfStep = true;
      await pool
        .query({
          text: 'INSERT INTO ovilo_search_state (layout, out_of_step) VALUES ($1, true) ON CONFLICT (one) DO UPDATE SET out_of_step = true',
          values: [LAYOUT],
        })
        .catch(fail('marking the search index out of step'));
    },

    async close() {
      if (closed) return;
      closed = true;
      try {
        if (runClient && runKey !== null) {
          // A run marked out of step leaves its row behind too, though the flag alone already forces a rebuild.
          if (!outOfStep) await runClient.query({ text: 'DELETE FROM ovilo_search_runs WHERE lock_key = $1::bigint', values: [runKey] });
          await runClient.query({ text: 'SELECT pg_advisory_unlock($1::bigint)', values: [runKey] });
        }
      } catch (err) {
        log('could not record the clean end of the search index; the next start rebuilds it', err);
      } finally {
        runClient?.release();
        runClient = null;
        await pool.end();
      }
    },
  };
}

function toHit(row: HitRow): SearchHit {
  const record = JSON.parse(row.record) as JsonObject;
  return { ...record, objectID: row.object_id };
}
