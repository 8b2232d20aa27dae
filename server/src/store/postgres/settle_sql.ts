import { MAX_DOCUMENT_BYTES } from '@ovilo/protocol';
import { encodeValue } from '../document_codec.js';
import type { DocumentPut } from '../storage.js';
import { relationCtes } from './follows.js';
import { WRITE_CTES, WRITTEN, logCtes } from './write_sql.js';

/**
 * The last statement of a write transaction whose documents raised without being held are raised
 * by the database (ovilo_settle_raises, see schema.ts): it takes their locks, raises them, writes
 * them, writes the rest of the transaction and logs the commit, which follows in the same message.
 * Their locks are then held only while PostgreSQL executes this statement and commits.
 *
 * The commit is logged at the latest time among the transaction's own and the raised documents'
 * new update times, which may be later (see the `stamp` part). Parameters: those of
 * FLUSH_AND_LOG_SQL ($1-$20), then the raises ($21-$29, see settleValues), then the follow
 * relation's changes if any (from $30).
 */
const RELATION_FIRST = 30;

const SETTLE_CTES = `
  settled AS MATERIALIZED (
    SELECT * FROM ovilo_settle_raises($21::text[], $22::bigint[], $23::integer[], $24::integer[], $25::text[], $26::text[], $27::text[], $28::bigint, $29::integer)
    WHERE ${WRITTEN}
  ),
  stamp AS MATERIALIZED (
    SELECT t.s, t.ns FROM (
      SELECT $17::bigint AS s, $18::integer AS ns
      UNION ALL SELECT put_update_s, put_update_ns FROM settled
    ) AS t ORDER BY t.s DESC, t.ns DESC LIMIT 1
  )`;

const RESULT = `SELECT l.seq::text AS seq, l.xid::text AS xid, st.s::text AS last_s, st.ns AS last_ns,
    r.put_no, r.put_create_s::text AS put_create_s, r.put_create_ns, r.put_update_s::text AS put_update_s, r.put_update_ns,
    r.found_s::text AS found_s, r.found_ns, r.found_data
  FROM logged l CROSS JOIN stamp st LEFT JOIN settled r ON true ORDER BY r.put_no`;

const LOG = logCtes('(SELECT s FROM stamp)', '(SELECT ns FROM stamp)');

export const SETTLE_AND_LOG_SQL = `WITH ${WRITE_CTES}, ${SETTLE_CTES}, ${LOG} ${RESULT}`;
export const SETTLE_FOLLOWS_AND_LOG_SQL = `WITH ${WRITE_CTES}, ${SETTLE_CTES}, ${LOG}, ${relationCtes(RELATION_FIRST)} ${RESULT}`;

/** A row of the statement's result: the log's, and one put's times (null columns when none was raised). */
export interface SettledRow {
  seq: string;
  xid: string;
  last_s: string;
  last_ns: number;
  put_no: number | null;
  put_create_s: string | null;
  put_create_ns: number | null;
  put_update_s: string | null;
  put_update_ns: number | null;
  found_s: string | null;
  found_ns: number | null;
  /** What the document held under its lock, on the first put of each document. */
  found_data: string | null;
}

/**
 * Whether the database can raise these writes of a document as they stand: puts that only
 * increment, by paths whose segments never start with "$" (a map of one such field is stored
 * wrapped, which the database does not rewrite), of a document whose stored form (`base`, as read)
 * holds no escaped NUL (a key PostgreSQL text cannot hold) and has room to grow.
 */
export function raisableInDatabase(puts: readonly DocumentPut[] | null, base: string): boolean {
  if (puts === null || puts.length === 0) return false;
  if (base.includes('\\u0000') || Buffer.byteLength(base, 'utf8') > MAX_DOCUMENT_BYTES - 4096) return false;
  return puts.every(
    (p) => p.increments !== undefined && p.increments.length > 0 && p.increments.every((t) => t.kind === 'increment' && t.segments.every((s) => !s.startsWith('$') && !s.includes('\u0000'))),
  );
}

/** The raises' parameters ($21-$29): the puts of each document together, in write order, and their increments. */
export function settleValues(byPath: ReadonlyMap<string, readonly DocumentPut[]>, lockSeed: string): { values: unknown[]; puts: DocumentPut[] } {
  const puts: DocumentPut[] = [];
  const putPath: string[] = [];
  const putS: string[] = [];
  const putNs: number[] = [];
  const incPut: number[] = [];
  const incField: string[] = [];
  const incSegments: string[] = [];
  const incBy: string[] = [];
  for (const [path, writes] of byPath) {
    for (const w of writes) {
      puts.push(w);
      putPath.push(path);
      putS.push(String(w.doc.updateTime.seconds));
      putNs.push(w.doc.updateTime.nanoseconds);
      for (const t of w.increments ?? []) {
        incPut.push(puts.length);
        incField.push(t.field);
        incSegments.push(textArrayLiteral(t.segments));
        incBy.push(encodeValue(t.operand));
      }
    }
  }
  return { values: [putPath, putS, putNs, incPut, incField, incSegments, incBy, lockSeed, MAX_DOCUMENT_BYTES], puts };
}

/** An array of texts in PostgreSQL's array input form, each element quoted (as pg writes array parameters). */
function textArrayLiteral(xs: readonly string[]): string {
  return `{${xs.map((x) => `"${x.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}
