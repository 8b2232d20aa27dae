import type pg from 'pg';
import { StoreError, Timestamp, type MapValue } from '@ovilo/protocol';
import { decodeDocument, encodeDocument } from '../document_codec.js';
import { cloneMap, getField, setFieldPath } from '../field_paths.js';
import { applyTransform } from '../transforms.js';
import { TransactionLostError, type DocumentPut } from '../storage.js';
import type { DocumentRow } from './reads.js';
import type { RaiseContention } from './raise_contention.js';
import { SETTLE_AND_LOG_SQL, SETTLE_FOLLOWS_AND_LOG_SQL, settleValues, type SettledRow } from './settle_sql.js';

/** What a commit logged: its number, its transaction id, its latest commit time and the changed paths. */
export interface CommitInfo {
  seq: number;
  xid: bigint;
  time: Timestamp;
  paths: string[];
}

/** What the raising commit needs of its transaction. */
export interface RaisingCommitContext {
  /** Sends the last statement, carrying the COMMIT. */
  sendLast<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
  /** The rows the transaction read, as the database held them then. */
  read: ReadonlyMap<string, DocumentRow | null>;
  lockSeed: string;
  observe(t: Timestamp): void;
  contention?: RaiseContention;
  /** The batches the transaction carries (see RaiseContention). */
  batches: number;
}

/**
 * The last statement with the raises of `raisable` applied by the database (see settle_sql.ts),
 * carrying the COMMIT. The puts are then brought in line with what was stored, as settle does:
 * each put's version is the same increments applied to what its document held under the lock, so
 * listeners see what was stored, in commit order. `values`: FLUSH_AND_LOG_SQL's parameters.
 */
export async function commitRaising(
  ctx: RaisingCommitContext,
  raisable: ReadonlyMap<string, DocumentPut[]>,
  values: unknown[],
  relation: unknown[] | null,
  paths: string[],
): Promise<CommitInfo> {
  const raise = settleValues(raisable, ctx.lockSeed);
  let res: pg.QueryResult<SettledRow>;
  try {
    res = await ctx.sendLast<SettledRow>(
      relation
        ? { name: 'ovilo_settle_follows_and_log', text: SETTLE_FOLLOWS_AND_LOG_SQL, values: [...values, ...raise.values, ...relation] }
        : { name: 'ovilo_settle_and_log', text: SETTLE_AND_LOG_SQL, values: [...values, ...raise.values] },
    );
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // An increment that overflows what the document holds by now, refused as the process refuses it.
    if (code === 'OVI01') throw new StoreError('invalid-argument', (err as Error).message, { cause: err });
    // A raised document gone meanwhile: the group runs again (see settle).
    if (code === '40001') throw new TransactionLostError(err);
    throw err;
  }
  const first = res.rows[0];
  if (!first) throw new Error('The commit was not logged');
  let newest: Timestamp | null = null;
  const versions = new Map<string, { found: string; stored: string; raises: number }>();
  let data: MapValue | null = null;
  for (const r of res.rows) {
    if (r.put_no === null) continue;
    const put = raise.puts[r.put_no - 1];
    if (!put) throw new Error('The database raised a write it was not given');
    const path = put.doc.path;
    if (r.found_data !== null) {
      const base = ctx.read.get(path);
      const unchanged = base && base.data === r.found_data && base.update_s === r.found_s && base.update_ns === r.found_ns;
      // As read, nobody wrote it since: the puts already hold their versions.
      data = unchanged ? null : decodeDocument(r.found_data);
      versions.set(path, { found: `${String(r.found_s)}:${String(r.found_ns)}`, stored: '', raises: raisable.get(path)?.length ?? 0 });
    }
    if (data !== null) {
      const next = cloneMap(data);
      for (const t of put.increments ?? []) setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
      put.encoded = encodeDocument(next);
      replaceContents(put.doc.data, next);
      data = next;
    }
    put.doc.createTime = new Timestamp(Number(r.put_create_s), r.put_create_ns ?? 0);
    put.doc.updateTime = new Timestamp(Number(r.put_update_s), r.put_update_ns ?? 0);
    const v = versions.get(path);
    if (v) v.stored = `${String(r.put_update_s)}:${String(r.put_update_ns)}`;
    if (newest === null || put.doc.updateTime.compareTo(newest) > 0) newest = put.doc.updateTime;
  }
  if (newest) ctx.observe(newest);
  ctx.contention?.note(versions, ctx.batches);
  return { seq: Number(first.seq), xid: BigInt(first.xid), time: new Timestamp(Number(first.last_s), first.last_ns), paths };
}

/** Makes `target` hold what `source` holds (the object is shared with the batch's change). */
export function replaceContents(target: MapValue, source: MapValue): void {
  for (const k of Object.keys(target)) delete (target as Record<string, unknown>)[k];
  Object.assign(target, source);
}
