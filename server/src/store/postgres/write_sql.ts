import type { FlushRows } from './write_buffer.js';
import { relationCtes } from './follows.js';

/**
 * The statements that send buffered writes. All four row sets are disjoint (see WriteBuffer.rows), so
 * the data-modifying parts may run in any order, as PostgreSQL runs them.
 */
export const WRITE_CTES = `
  upserted AS (
    INSERT INTO ovilo_documents (path, parent, data, create_s, create_ns, update_s, update_ns)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::integer[], $6::bigint[], $7::integer[])
    ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, create_s = EXCLUDED.create_s, create_ns = EXCLUDED.create_ns,
      update_s = EXCLUDED.update_s, update_ns = EXCLUDED.update_ns
    RETURNING 1
  ),
  deleted AS (DELETE FROM ovilo_documents WHERE path = ANY($8::text[]) RETURNING 1),
  unlinked AS (
    DELETE FROM ovilo_index_entries e USING unnest($9::text[], $10::bytea[], $11::text[]) AS r(index_id, key, path)
    WHERE e.index_id = r.index_id AND e.key_hash = sha256(r.key) AND e.key = r.key
    RETURNING 1
  ),
  linked AS (
    INSERT INTO ovilo_index_entries (index_id, key, path)
    SELECT * FROM unnest($12::text[], $13::bytea[], $14::text[]) ON CONFLICT DO NOTHING
    RETURNING 1
  )`;

/**
 * True once WRITE_CTES' writes are done: a part of the same statement that names it in its WHERE
 * runs after them (PostgreSQL otherwise runs data-modifying parts nobody reads after the rest).
 */
export const WRITTEN = `((SELECT count(*) FROM upserted) + (SELECT count(*) FROM deleted) + (SELECT count(*) FROM unlinked) + (SELECT count(*) FROM linked) >= 0)`;

export const FLUSH_SQL = `WITH ${WRITE_CTES} SELECT 1`;

/**
 * The last statement of a write transaction: its remaining writes and the commit logged under the
 * next number of the commit sequence with this transaction's id (the reader's watermark, see
 * CommitFeed) and its latest commit time (`$17`, `$18` unless given). Every `$19`-th commit trims
 * the log to the newest `$20` entries, skipping rows that another trimmer holds, so that trimming never makes two writers wait for each other. No NOTIFY
 * here: PostgreSQL serialises the commits of notifying transactions (through their WAL flush), so
 * the notification goes out right after COMMIT instead.
 */
export function logCtes(lastS = '$17::bigint', lastNs = '$18::integer'): string {
  return `
  logged AS (
    INSERT INTO ovilo_commit_log (seq, xid, origin, paths, last_s, last_ns)
    VALUES (nextval('ovilo_commit_seq'), pg_current_xact_id(), $15::text, $16::text[], ${lastS}, ${lastNs})
    RETURNING seq, xid
  ),
  trimmed AS (
    DELETE FROM ovilo_commit_log WHERE seq IN (
      SELECT o.seq FROM ovilo_commit_log o, logged l
      WHERE l.seq % $19::bigint = 0 AND o.seq <= l.seq - $20::bigint
      FOR UPDATE OF o SKIP LOCKED
    )
  )`;
}

const LOG_CTES = logCtes();

export const FLUSH_AND_LOG_SQL = `WITH ${WRITE_CTES}, ${LOG_CTES}
  SELECT seq::text AS seq, xid::text AS xid FROM logged`;

/**
 * The same with the follow relation's changes of the transaction (from `$21`, see relationCtes):
 * a follow costs no round trip of its own. The relation's tables are not the documents' nor the
 * log's, so the parts stay disjoint.
 */
export const FLUSH_FOLLOWS_AND_LOG_SQL = `WITH ${WRITE_CTES}, ${LOG_CTES}, ${relationCtes(21)}
  SELECT seq::text AS seq, xid::text AS xid FROM logged`;

/** Claims unique values: an entry whose value another entry holds (or a concurrent claimer commits) is skipped, not an error. */
export const CLAIM_SQL = `INSERT INTO ovilo_index_entries (index_id, key, path, unique_key)
  SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[], $4::bytea[]) ON CONFLICT DO NOTHING RETURNING key`;

/** Who holds unique values now (a fresh snapshot: also the claimers that committed while a claim waited). */
export const HOLDERS_SQL = `SELECT e.key, e.path FROM ovilo_index_entries e
  JOIN unnest($2::bytea[]) AS u(v) ON sha256(e.unique_key) = sha256(u.v) AND e.unique_key = u.v
  WHERE e.index_id = $1 AND e.unique_key IS NOT NULL`;

/** Gives back claims of a batch that was refused after claiming. */
export const UNCLAIM_SQL = `DELETE FROM ovilo_index_entries e USING unnest($1::text[], $2::bytea[]) AS r(index_id, key)
  WHERE e.index_id = r.index_id AND e.key_hash = sha256(r.key) AND e.key = r.key`;

export function flushValues(r: FlushRows): unknown[] {
  return [
    r.upsertPath,
    r.upsertParent,
    r.upsertData,
    r.upsertCreateS,
    r.upsertCreateNs,
    r.upsertUpdateS,
    r.upsertUpdateNs,
    r.deletePath,
    r.unlinkIndex,
    r.unlinkKey,
    r.unlinkPath,
    r.linkIndex,
    r.linkKey,
    r.linkPath,
  ];
}
