import { createHash } from 'node:crypto';
import type { CompositeIndex, IndexDeclarations, IndexField, QueryScope } from './indexes.js';
import { parseFieldPath } from './field_paths.js';

export type FieldMode = 'asc' | 'desc' | 'contains';

export interface IndexFieldDef {
  field: string;
  segments: string[];
  mode: FieldMode;
}

/** A declared index as the engine uses it. */
export interface IndexDef {
  /** Short, stable id derived from the definition; index entries are stored under it. */
  id: string;
  collectionId: string;
  scope: QueryScope;
  fields: IndexFieldDef[];
  /** The document name closes every key, in the direction of the last ordered field. */
  nameDescending: boolean;
  /** The definition as text, kept beside the entries so that a changed declaration rebuilds them. */
  definition: string;
  /**
   * Entries carry their value part (the key without the document path) so that a uniqueness check
   * can claim it (see CompositeIndex.unique). Left out of `definition`: the entries themselves are
   * the same, so turning it on or off rebuilds nothing.
   */
  unique: boolean;
}

/** Turns declarations into index definitions; throws at start-up on a malformed one. */
export function resolveIndexes(decl: IndexDeclarations): IndexDef[] {
  const composites: CompositeIndex[] = [...decl.indexes];
  for (const o of decl.fieldOverrides ?? []) {
    for (const ix of o.indexes) {
      const field: IndexField =
        'arrayConfig' in ix ? { fieldPath: o.fieldPath, arrayConfig: 'CONTAINS' } : { fieldPath: o.fieldPath, order: ix.order };
      const unique = 'order' in ix && ix.unique === true;
      composites.push({ collectionGroup: o.collectionGroup, queryScope: ix.queryScope, fields: [field], ...(unique ? { unique } : {}) });
    }
  }
  const byId = new Map<string, IndexDef>();
  for (const c of composites) {
    const def = resolveOne(c);
    // The same index declared twice is one index, unique if either says so.
    if (byId.get(def.id)?.unique) def.unique = true;
    byId.set(def.id, def);
  }
  return [...byId.values()];
}

function resolveOne(c: CompositeIndex): IndexDef {
  const where = `index on "${c.collectionGroup}" (${c.fields.map((f) => f.fieldPath).join(', ')})`;
  if (!c.collectionGroup || c.collectionGroup.includes('/')) throw new Error(`Malformed ${where}: collectionGroup must be one collection id`);
  if (c.queryScope !== 'COLLECTION' && c.queryScope !== 'COLLECTION_GROUP') throw new Error(`Malformed ${where}: queryScope`);
  if (c.fields.length === 0) throw new Error(`Malformed ${where}: no fields`);
  const seen = new Set<string>();
  let contains = 0;
  const fields = c.fields.map((f): IndexFieldDef => {
    if (seen.has(f.fieldPath)) throw new Error(`Malformed ${where}: "${f.fieldPath}" twice`);
    seen.add(f.fieldPath);
    const mode: FieldMode = 'arrayConfig' in f ? 'contains' : f.order === 'DESCENDING' ? 'desc' : 'asc';
    if (mode === 'contains') contains++;
    return { field: f.fieldPath, segments: parseFieldPath(f.fieldPath), mode };
  });
  if (contains > 1) throw new Error(`Malformed ${where}: at most one CONTAINS field`);
  if (c.unique && contains > 0) throw new Error(`Malformed ${where}: a unique index has no CONTAINS field`);
  const last = fields[fields.length - 1] as IndexFieldDef;
  const definition = JSON.stringify([c.collectionGroup, c.queryScope, fields.map((f) => [f.field, f.mode])]);
  const id = createHash('sha256').update(definition).digest('base64url').slice(0, 12);
  return { id, collectionId: c.collectionGroup, scope: c.queryScope, fields, nameDescending: last.mode === 'desc', definition, unique: c.unique === true };
}

/** The declaration of an index, in the form of the indexes file, for error messages. */
export function describeDeclaration(collectionId: string, scope: QueryScope, fields: IndexFieldDef[]): string {
  const scopeText = `queryScope: '${scope}'`;
  if (fields.length === 1) {
    const f = fields[0] as IndexFieldDef;
    const ix = f.mode === 'contains' ? `{ arrayConfig: 'CONTAINS', ${scopeText} }` : `{ order: '${f.mode === 'desc' ? 'DESCENDING' : 'ASCENDING'}', ${scopeText} }`;
    return `fieldOverrides: { collectionGroup: '${collectionId}', fieldPath: '${f.field}', indexes: [${ix}] }`;
  }
  const fs = fields
    .map((f) => (f.mode === 'contains' ? `{ fieldPath: '${f.field}', arrayConfig: 'CONTAINS' }` : `{ fieldPath: '${f.field}', order: '${f.mode === 'desc' ? 'DESCENDING' : 'ASCENDING'}' }`))
    .join(', ');
  return `indexes: { collectionGroup: '${collectionId}', ${scopeText}, fields: [${fs}] }`;
}

/** Indexes grouped by the collection id they cover. */
export function indexesByCollection(defs: readonly IndexDef[]): Map<string, IndexDef[]> {
  const out = new Map<string, IndexDef[]>();
  for (const d of defs) {
    const list = out.get(d.collectionId) ?? [];
    list.push(d);
    out.set(d.collectionId, list);
  }
  return out;
}
