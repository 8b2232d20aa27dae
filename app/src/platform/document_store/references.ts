import {
  MAX_IN_VALUES,
  StoreError,
  newDocumentId,
  parseCollectionPath,
  parseDocumentPath,
  toWire,
  type FilterOp,
  type Value,
  type WireCursor,
  type WireDocument,
  type WireFilter,
  type WireOrder,
  type WireQuery,
} from '@ovilo/protocol';
import { fieldSegments } from './field_path.js';
import type { WriteData } from './field_value.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, sameResult } from './snapshots.js';
import type { ListenState, StoreChannel } from './store_channel.js';
import type { WriteBatch } from './write_batch.js';

/** Ends a live listen. It also tells the listen's connection state, which screens may show. */
export interface Unsubscribe {
  (): void;
  readonly state: ListenState;
  onStateChange(listener: (state: ListenState) => void): () => void;
}

export interface ListenOptions {
  /** Called with every change of the listen's connection state, starting with 'waiting'. */
  onState?: (state: ListenState) => void;
}

/** What references need from the client that made them. */
export interface StoreLink {
  channel: StoreChannel;
  batch(): WriteBatch;
}

function listenHandle(
  channel: StoreChannel,
  target: Parameters<StoreChannel['listen']>[0],
  onDocuments: (docs: WireDocument[]) => void,
  error: ((err: StoreError) => void) | undefined,
  opts: ListenOptions | undefined,
): Unsubscribe {
  let state: ListenState = 'waiting';
  const stateListeners = new Set<(s: ListenState) => void>();
  if (opts?.onState) stateListeners.add(opts.onState);
  let last: WireDocument[] | null = null;
  const stop = channel.listen(target, {
    onSnapshot: (docs) => {
      // After a reconnect the server sends the whole result again; an unchanged one is not news.
      if (sameResult(last, docs)) return;
      last = docs;
      onDocuments(docs);
    },
    onError: (err) => {
      if (error) error(err);
      else console.error('Live listen ended:', err.code, err.message);
    },
    onState: (s) => {
      state = s;
      for (const l of [...stateListeners]) l(s);
    },
  });
  const handle = (() => stop()) as Unsubscribe;
  Object.defineProperty(handle, 'state', { get: () => state });
  Object.defineProperty(handle, 'onStateChange', {
    value: (l: (s: ListenState) => void) => {
      stateListeners.add(l);
      return () => stateListeners.delete(l);
    },
  });
  return handle;
}

export class DocumentReference {
  readonly path: string;

  constructor(
    private readonly _link: StoreLink,
    path: string,
  ) {
    parseDocumentPath(path);
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this._link, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this._link, `${this.path}/${path}`);
  }

  isEqual(other: DocumentReference): boolean {
    return other.path === this.path;
  }

  async get(): Promise<DocumentSnapshot> {
    const [doc] = await this._link.channel.get([this.path]);
    return new DocumentSnapshot(this, doc ?? null);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: StoreError) => void, opts?: ListenOptions): Unsubscribe {
    return listenHandle(this._link.channel, { document: this.path }, (docs) => next(new DocumentSnapshot(this, docs[0] ?? null)), error, opts);
  }

  /** Replaces the whole document, creating it if missing. */
  set(data: WriteData): Promise<void> {
    return this._link.batch().set(this, data).commit();
  }

  /** Changes the named fields (dotted paths reach into maps); fails with not-found if the document is missing. */
  update(fields: WriteData): Promise<void> {
    return this._link.batch().update(this, fields).commit();
  }

  delete(): Promise<void> {
    return this._link.batch().delete(this).commit();
  }
}

const INEQUALITY: readonly FilterOp[] = ['<', '<=', '>', '>='];

/** A query: filters, orders, a limit and a cursor. Each method returns a new query. */
export class Query {
  constructor(
    protected readonly _link: StoreLink,
    protected readonly _wire: WireQuery,
  ) {}

  where(field: string, op: FilterOp, value: Value): Query {
    fieldSegments(field);
    if (op === 'in') {
      if (!Array.isArray(value)) throw new StoreError('invalid-argument', "'in' takes an array of values");
      if (value.length > MAX_IN_VALUES) throw new StoreError('invalid-argument', `'in' takes at most ${MAX_IN_VALUES} values`);
    }
    const filter: WireFilter = { field, op, value: toWire(value) };
    return new Query(this._link, { ...this._wire, filters: [...this._wire.filters, filter] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    fieldSegments(field);
    const order: WireOrder = { field, direction };
    return new Query(this._link, { ...this._wire, orderBy: [...this._wire.orderBy, order] });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1) throw new StoreError('invalid-argument', 'limit takes a whole number from 1');
    return new Query(this._link, { ...this._wire, limit: n });
  }

  /** Starts after the given document of an earlier result: its values of this query's order, then its path. */
  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot.exists) throw new StoreError('invalid-argument', 'startAfter needs a snapshot of an existing document');
    const cursor: WireCursor = {
      values: this._orderFields().map((f) => toWire(snapshot.get(f) ?? null)),
      path: snapshot.ref.path,
    };
    return new Query(this._link, { ...this._wire, startAfter: cursor });
  }

  /** The wire form sent to the server. */
  toWire(): WireQuery {
    return this._wire;
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this._link.channel.query(this._wire);
    return new QuerySnapshot(this, docs.map((d) => this._snapshotOf(d)), null);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: StoreError) => void, opts?: ListenOptions): Unsubscribe {
    let previous: QueryDocumentSnapshot[] | null = null;
    return listenHandle(
      this._link.channel,
      { query: this._wire },
      (docs) => {
        const snapshot = new QuerySnapshot(this, docs.map((d) => this._snapshotOf(d)), previous);
        previous = snapshot.docs;
        next(snapshot);
      },
      error,
      opts,
    );
  }

  private _snapshotOf(d: WireDocument): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(new DocumentReference(this._link, d.path), d);
  }

  // An inequality filter with no order orders by its field, as the server does.
  private _orderFields(): string[] {
    if (this._wire.orderBy.length > 0) return this._wire.orderBy.map((o) => o.field);
    const inequality = this._wire.filters.find((f) => INEQUALITY.includes(f.op));
    return inequality ? [inequality.field] : [];
  }
}

export class CollectionReference extends Query {
  readonly path: string;

  constructor(link: StoreLink, path: string) {
    const segments = parseCollectionPath(path);
    const collectionId = segments[segments.length - 1] as string;
    super(link, { parent: segments.slice(0, -1).join('/'), collectionId, allDescendants: false, filters: [], orderBy: [] });
    this.path = path;
  }

  get id(): string {
    return this._wire.collectionId;
  }

  /** The document holding this collection; null for a root collection. */
  get parent(): DocumentReference | null {
    return this._wire.parent === '' ? null : new DocumentReference(this._link, this._wire.parent);
  }

  /** A reference to the document `path` below this collection, or to a new document with a generated id. */
  doc(path: string = newDocumentId()): DocumentReference {
    return new DocumentReference(this._link, `${this.path}/${path}`);
  }
}

export function collectionGroupQuery(link: StoreLink, collectionId: string): Query {
  parseCollectionPath(collectionId);
  return new Query(link, { parent: '', collectionId, allDescendants: true, filters: [], orderBy: [] });
}
