import type { NamedRead } from '../hooks.js';
import type { Queryable } from './connection.js';
import type { DocumentRow } from './reads.js';

/** How a document named by another was taken: held alone, held shared, or read without a lock. */
export type NamedHold = 'alone' | 'shared' | 'free';

interface NamedRow extends Omit<DocumentRow, 'data'> {
  data: string | null;
  named: NamedHold | null;
}

export interface NamedReadResult {
  /** The documents asked for by path that exist. */
  rows: Map<string, DocumentRow>;
  /** The documents the first ones named, each with how it was taken (row null: no such document). */
  named: Map<string, { row: DocumentRow | null; hold: NamedHold }>;
}

/**
 * As reads.readForWrite, and in the same round trip the documents that fields of those read name
 * (see ovilo_read_for_write_named): a group's credited posts and their authors, personas and mutes
 * in one read instead of two.
 */
export async function readForWriteNamed(
  db: Queryable,
  held: readonly string[],
  shared: readonly string[],
  free: readonly string[],
  named: readonly NamedRead[],
  seed: string,
  guard: number | null,
): Promise<NamedReadResult> {
  const res = await db.query<NamedRow>({
    name: 'ovilo_read_for_write_named',
    text:
      'SELECT path, data, create_s, create_ns, update_s, update_ns, named FROM ovilo_read_for_write_named(' +
      '$1::text[], $2::text[], $3::text[], $4::bigint, $5::integer, $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])',
    values: [
      held,
      shared,
      free,
      seed,
      guard,
      named.map((n) => n.from),
      named.map((n) => n.field),
      named.map((n) => n.path),
      named.map((n) => n.unlessTrue ?? null),
      named.map((n) => n.use),
    ],
  });
  const rows = new Map<string, DocumentRow>();
  const found = new Map<string, { row: DocumentRow | null; hold: NamedHold }>();
  for (const r of res.rows) {
    const row = r.data === null ? null : (r as DocumentRow);
    if (r.named === null) {
      if (row) rows.set(r.path, row);
    } else {
      found.set(r.path, { row, hold: r.named });
    }
  }
  return { rows, named: found };
}
