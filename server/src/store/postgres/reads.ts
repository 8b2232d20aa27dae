import { Timestamp } from '@ovilo/protocol';
import { decodeDocument } from '../document_codec.js';
import type { CollectionScan, IndexScan, StoredDocument } from '../storage.js';
import type { Queryable } from './connection.js';

export interface DocumentRow {
  path: string;
  data: string;
  create_s: string;
  create_ns: number;
  update_s: string;
  update_ns: number;
}

const COLUMNS = 'd.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns';

export function toStoredDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    data: decodeDocument(row.data),
    createTime: new Timestamp(Number(row.create_s), row.create_ns),
    updateTime: new Timestamp(Number(row.update_s), row.update_ns),
  };
}

export async function getDocuments(db: Queryable, paths: readonly string[]): Promise<(StoredDocument | null)[]> {
  if (paths.length === 0) return [];
  const byPath = await getRows(db, paths);
  // Each path its own copy, in the order asked, also when a path is asked twice.
  return paths.map((p) => {
    const row = byPath.get(p);
    return row ? toStoredDocument(row) : null;
  });
}

/** The rows of the documents that exist among `paths`, by path. */
export async function getRows(db: Queryable, paths: readonly string[]): Promise<Map<string, DocumentRow>> {
  const res = await db.query<DocumentRow>({
    name: 'ovilo_get_documents',
    text: `SELECT ${COLUMNS} FROM ovilo_documents d WHERE d.path = ANY($1::text[])`,
    values: [paths],
  });
  const byPath = new Map<string, DocumentRow>();
  for (const row of res.rows) byPath.set(row.path, row);
  return byPath;
}

/**
 * The statement of a scan is picked from a fixed set of texts (one per shape of bounds, direction and
 * limit), never built from values, so each shape is prepared once per connection and its plan is a
 * btree range scan on (index_id, key_head).
 */
export async function scanIndex(db: Queryable, scan: IndexScan): Promise<StoredDocument[]> {
  return (await scanIndexEntries(db, scan)).map((r) => r.doc);
}

/** The WHERE, ORDER BY and LIMIT of a scan, and the name of its shape (one prepared statement each). */
function scanParts(scan: IndexScan): { where: string; order: string; values: unknown[]; shape: string } {
  const where = ['e.index_id = $1'];
  const values: unknown[] = [scan.indexId];
  let shape = '';
  // The btree orders by the key's first 1,024 bytes (key_head); a bound on the key bounds its head
  // the same way, and the whole key decides within equal heads.
  if (scan.lower) {
    values.push(Buffer.from(scan.lower.key.buffer, scan.lower.key.byteOffset, scan.lower.key.byteLength));
    const n = values.length;
    where.push(`e.key_head >= substring($${n}::bytea FROM 1 FOR 1024)`, `e.key ${scan.lower.inclusive ? '>=' : '>'} $${n}`);
    shape += scan.lower.inclusive ? 'L' : 'l';
  }
  if (scan.upper) {
    values.push(Buffer.from(scan.upper.key.buffer, scan.upper.key.byteOffset, scan.upper.key.byteLength));
    const n = values.length;
    where.push(`e.key_head <= substring($${n}::bytea FROM 1 FOR 1024)`, `e.key ${scan.upper.inclusive ? '<=' : '<'} $${n}`);
    shape += scan.upper.inclusive ? 'U' : 'u';
  }
  const dir = scan.descending ? 'DESC' : 'ASC';
  shape += scan.descending ? 'd' : 'a';
  let limit = '';
  if (scan.limit !== undefined) {
    values.push(scan.limit);
    limit = ` LIMIT $${values.length}`;
    shape += 'n';
  }
  return { where: where.join(' AND '), order: `ORDER BY e.key_head ${dir}, e.key ${dir}${limit}`, values, shape };
}

/** As scanIndex, with each entry's key. */
export async function scanIndexEntries(db: Queryable, scan: IndexScan): Promise<{ key: Buffer; doc: StoredDocument }[]> {
  const { where, order, values, shape } = scanParts(scan);
  const res = await db.query<DocumentRow & { entry_key: Buffer }>({
    name: `ovilo_scan_${shape}`,
    text: `SELECT ${COLUMNS}, e.key AS entry_key FROM ovilo_index_entries e JOIN ovilo_documents d ON d.path = e.path WHERE ${where} ${order}`,
    values,
  });
  return res.rows.map((row) => ({ key: row.entry_key, doc: toStoredDocument(row) }));
}

/**
 * Claims unique values (see CLAIM_SQL) and scans, in one statement: the scan's snapshot is taken
 * before the claims, so it holds neither this statement's claims nor those of claimers that
 * committed while a claim waited; `won` tells which claims were made.
 */
export async function claimAndScanKeys(
  db: Queryable,
  scan: IndexScan,
  claims: { key: Buffer; path: string; unique: Buffer }[],
): Promise<{ entries: { key: Buffer; path: string }[]; won: Buffer[] }> {
  const { where, order, values, shape } = scanParts(scan);
  const n = values.length;
  values.push(claims.map(() => scan.indexId), claims.map((c) => c.key), claims.map((c) => c.path), claims.map((c) => c.unique));
  const res = await db.query<{ key: Buffer; path: string; claimed: boolean }>({
    name: `ovilo_claim_scan_keys_${shape}`,
    text:
      `WITH claimed AS (INSERT INTO ovilo_index_entries (index_id, key, path, unique_key) ` +
      `SELECT * FROM unnest($${n + 1}::text[], $${n + 2}::bytea[], $${n + 3}::text[], $${n + 4}::bytea[]) ON CONFLICT DO NOTHING RETURNING key) ` +
      `SELECT s.key, s.path, false AS claimed FROM (SELECT e.key, e.path FROM ovilo_index_entries e WHERE ${where} ${order}) s ` +
      `UNION ALL SELECT c.key, '' AS path, true AS claimed FROM claimed c`,
    values,
  });
  const entries: { key: Buffer; path: string }[] = [];
  const won: Buffer[] = [];
  for (const r of res.rows) {
    if (r.claimed) won.push(r.key);
    else entries.push({ key: r.key, path: r.path });
  }
  return { entries, won };
}

/** The entries alone (key and path), without reading or decoding their documents. */
export async function scanIndexKeys(db: Queryable, scan: IndexScan): Promise<{ key: Buffer; path: string }[]> {
  const { where, order, values, shape } = scanParts(scan);
  const res = await db.query<{ key: Buffer; path: string }>({
    name: `ovilo_scan_keys_${shape}`,
    text: `SELECT e.key, e.path FROM ovilo_index_entries e WHERE ${where} ${order}`,
    values,
  });
  return res.rows;
}

export async function scanCollection(db: Queryable, scan: CollectionScan): Promise<StoredDocument[]> {
  const values: unknown[] = [scan.collectionPath];
  let after = '';
  let shape = '';
  if (scan.afterPath !== undefined) {
    values.push(scan.afterPath);
    after = ` AND d.path > $${values.length}`;
    shape += 'a';
  }
  let limit = '';
  if (scan.limit !== undefined) {
    values.push(scan.limit);
    limit = ` LIMIT $${values.length}`;
    shape += 'n';
  }
  const res = await db.query<DocumentRow>({
    name: `ovilo_collection_${shape}`,
    text: `SELECT ${COLUMNS} FROM ovilo_documents d WHERE d.parent_hash = md5($1::text) AND d.parent = $1${after} ORDER BY d.path${limit}`,
    values,
  });
  return res.rows.map(toStoredDocument);
}

export async function listDocuments(db: Queryable, afterPath: string | null, limit: number): Promise<StoredDocument[]> {
  const res =
    afterPath === null
      ? await db.query<DocumentRow>({ name: 'ovilo_list_first', text: `SELECT ${COLUMNS} FROM ovilo_documents d ORDER BY d.path LIMIT $1`, values: [limit] })
      : await db.query<DocumentRow>({
          name: 'ovilo_list_after',
          text: `SELECT ${COLUMNS} FROM ovilo_documents d WHERE d.path > $1 ORDER BY d.path LIMIT $2`,
          values: [afterPath, limit],
        });
  return res.rows.map(toStoredDocument);
}

export async function indexStates(db: Queryable): Promise<Map<string, string>> {
  const res = await db.query<{ index_id: string; definition: string }>({ text: 'SELECT index_id, definition FROM ovilo_index_states' });
  return new Map(res.rows.map((r) => [r.index_id, r.definition]));
}

/**
 * As lockAndRead for `held`; `shared` are locked so that other transactions may also hold them
 * shared (none exclusively), and `free` are read in the same snapshot without being locked.
 */
export async function readForWrite(
  db: Queryable,
  held: readonly string[],
  shared: readonly string[],
  free: readonly string[],
  seed: string,
  guard: number | null,
): Promise<Map<string, DocumentRow>> {
  const res = await db.query<DocumentRow>({
    name: 'ovilo_read_for_write_shared',
    text: 'SELECT path, data, create_s, create_ns, update_s, update_ns FROM ovilo_read_for_write_shared($1::text[], $2::text[], $3::text[], $4::bigint, $5::integer)',
    values: [held, shared, free, seed, guard],
  });
  const byPath = new Map<string, DocumentRow>();
  for (const row of res.rows) byPath.set(row.path, row);
  return byPath;
}

/**
 * Locks the documents against other write transactions until this one ends and reads them after
 * the locks are held (see ovilo_lock_and_read); with `guard`, first takes the writers' shared guard.
 */
export async function lockAndRead(db: Queryable, paths: readonly string[], seed: string, guard: number | null): Promise<Map<string, DocumentRow>> {
  const res = await db.query<DocumentRow>({
    name: 'ovilo_lock_and_read',
    text: 'SELECT path, data, create_s, create_ns, update_s, update_ns FROM ovilo_lock_and_read($1::text[], $2::bigint, $3::integer)',
    values: [paths, seed, guard],
  });
  const byPath = new Map<string, DocumentRow>();
  for (const row of res.rows) byPath.set(row.path, row);
  return byPath;
}
