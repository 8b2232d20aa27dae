import { Timestamp, wireToMap, type MapValue, type Value, type WireDocument } from '@ovilo/protocol';
import { valueAt } from './field_path.js';
import type { DocumentReference, Query } from './references.js';

/** One document as read: `exists` false when there is none at the reference's path. */
export class DocumentSnapshot {
  private readonly _data: MapValue | undefined;
  /** When the document was last written; null when it does not exist. */
  readonly updateTime: Timestamp | null;

  constructor(
    readonly ref: DocumentReference,
    wire: WireDocument | null,
  ) {
    this._data = wire ? wireToMap(wire.data) : undefined;
    this.updateTime = wire ? new Timestamp(wire.updateTime[0], wire.updateTime[1]) : null;
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this._data !== undefined;
  }

  /** The document's fields; undefined when it does not exist. */
  data(): MapValue | undefined {
    return this._data;
  }

  /** The value at a dotted field path ("post.timePosted"); undefined where there is none. */
  get(fieldPath: string): Value | undefined {
    return this._data === undefined ? undefined : valueAt(this._data, fieldPath);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): MapValue {
    return super.data() as MapValue;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /** Position in the previous result, -1 for an added document. */
  oldIndex: number;
  /** Position in this result, -1 for a removed document. */
  newIndex: number;
}

export class QuerySnapshot {
  private _changes: DocumentChange[] | null = null;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly _previous: QueryDocumentSnapshot[] | null,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => fn(d));
  }

  /**
   * What changed since the previous snapshot of the same listen (everything is added in the first):
   * removed documents first, then added and modified ones in result order. A document that only
   * moved counts as modified with a different index.
   */
  docChanges(): DocumentChange[] {
    if (this._changes) return this._changes;
    const prev = this._previous ?? [];
    const prevIndex = new Map(prev.map((d, i) => [d.ref.path, i]));
    const nextPaths = new Set(this.docs.map((d) => d.ref.path));
    const changes: DocumentChange[] = [];
    prev.forEach((d, i) => {
      if (!nextPaths.has(d.ref.path)) changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    });
    this.docs.forEach((d, i) => {
      const old = prevIndex.get(d.ref.path);
      if (old === undefined) {
        changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
        return;
      }
      const before = prev[old] as QueryDocumentSnapshot;
      const rewritten = !sameTime(before.updateTime, d.updateTime);
      if (rewritten || old !== i) changes.push({ type: 'modified', doc: d, oldIndex: old, newIndex: i });
    });
    this._changes = changes;
    return changes;
  }
}

function sameTime(a: Timestamp | null, b: Timestamp | null): boolean {
  return a === b || (a !== null && b !== null && a.isEqual(b));
}

/** Two results are the same when they hold the same documents, in the same order, at the same versions. */
export function sameResult(a: readonly WireDocument[] | null, b: readonly WireDocument[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((d, i) => {
    const e = b[i] as WireDocument;
    return d.path === e.path && d.updateTime[0] === e.updateTime[0] && d.updateTime[1] === e.updateTime[1];
  });
}
