import type { FlushRows } from './write_buffer.js';
import { CHANNEL_SQL } from './schema.js';

/**
 * The statements that send buffered writes. All four row sets are disjoint (see WriteBuffer.rows), so
 * the data-modifying parts may run in any order, as PostgreSQL runs them.
 */
const WRITE_CTES = `
  upserted AS (
    INSERT INTO ovilo_documents (path, parent, data, create_s, create_ns, update_s, update_ns)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::integer[], $6::bigint[], $7::integer[])
    ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, create_s = EXCLUDED.create_s, create_ns = EXCLUDED.create_ns,
      update_s = EXCLUDED.update_s, update_ns = EXCLUDED.update_ns
  ),
  deleted AS (DELETE FROM ovilo_documents WHERE path = ANY($8::text[])),
  unlinked AS (
    DELETE FROM ovilo_index_entries e USING unnest($9::text[], $10::bytea[], $11::text[]) AS r(index_id, key, path)
    WHERE e.index_id = r.index_id AND e.key_hash = sha256(r.key) AND e.key = r.key
  ),
  linked AS (
    INSERT INTO ovilo_index_entries (index_id, key, path)
    SELECT * FROM unnest($12::text[], $13::bytea[], $14::text[]) ON CONFLICT DO NOTHING
  )`;

export const FLUSH_SQL = `WITH ${WRITE_CTES} SELECT 1`;

/**
 * The last statement of a write transaction: its remaining writes, the head advanced to the new
 * sequence number, the commit logged (and the log trimmed), and the notification that PostgreSQL
 * delivers to every listening process only once the transaction has committed.
 */
export const FLUSH_AND_LOG_SQL = `WITH ${WRITE_CTES},
  head AS (UPDATE ovilo_commit_head SET seq = $15::bigint, last_s = $16::bigint, last_ns = $17::integer),
  logged AS (INSERT INTO ovilo_commit_log (seq, origin, paths) VALUES ($15::bigint, $18::text, $19::text[])),
  trimmed AS (DELETE FROM ovilo_commit_log WHERE seq <= $20::bigint)
  SELECT pg_notify(${CHANNEL_SQL}, $21::text)`;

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
