/*
 * Evaluates write batches, reads and queries over plain maps, with the rules passed in by the
 * caller. A commit builds the next state on a copy, lets the rules judge it, adds the writes the
 * rules themselves call for, and only then replaces the held documents. Reads ask the rules for
 * permission first and pass what they find through redaction. The functions below the class carry
 * out writes and queries without knowing the caller, so permission is decided in the class alone.
 */
import {
  StoreError, Timestamp, fromWire, isMapValue, wireToMap, type MapValue, type Value, type WireQuery, type WireValue, type WireWrite,
} from '@ovilo/protocol';
import type { BatchView, Caller, DocumentChange, Rules } from '../../src/store/hooks.js';
import type { StorageReader } from '../../src/store/storage.js';

/**
 * A map of documents that applies batches the way the store does (writes in order, every touched
 * document before and after) and asks the rules, so that the rules can be checked in-process and
 * quickly (property tests). The server tests run the same tables through the real store.
 */
export class MemoryStore {
  /**
   * Keyed by full document path. The map holds documents as stored, before redaction.
   */
  readonly docs = new Map<string, MapValue>();
  /**
   * Seconds, moved on by one for each batch that reaches the rules, refused or not. Commit times
   * therefore rise strictly and do not depend on the machine's clock.
   */
  private clock = 1_700_000_000;

  constructor(private readonly rules: Rules) {}

  async commit(caller: Caller, writes: readonly WireWrite[]): Promise<void> {
    // Copies the map but not the documents in it, which stay shared with this.docs. That works
    // because applyWrite returns a new document instead of changing the current one. An error
    // anywhere before the final swap leaves the store as it was.
    const work = new Map(this.docs);
    const order: string[] = [];
    for (const w of writes) {
      // Keeps one entry per path in the order first touched. Writes to a, b and a again give two
      // changes, and the one for a shows the result of both of its writes.
      if (!order.includes(w.path)) order.push(w.path);
      work.set(w.path, applyWrite(w, work.get(w.path) ?? null) as MapValue);
      // A deleted document must leave the map, or queries would come across a null document.
      if (work.get(w.path) === null) work.delete(w.path);
    }
    // Before comes from the untouched store and after from the finished copy, so intermediate
    // states within a batch do not appear. A document both created and deleted by the batch has
    // null on both sides.
    const changes: DocumentChange[] = order.map((path) => ({ path, before: this.docs.get(path) ?? null, after: work.get(path) ?? null }));
    const view: BatchView = {
      caller,
      changes,
      writes,
      reader: unusedReader,
      commitTime: new Timestamp(this.clock++, 0),
      // Queries and gets made by the rules see the state after the batch, since work already holds
      // its writes.
      query: async (q) => runQuery(work, q),
      get: async (path) => work.get(path) ?? null,
    };
    await this.rules.checkBatch(view);
    // The server's own writes the batch entails, as the store applies them after the rules.
    if (!caller.internal && this.rules.effects) {
      // These writes are applied without another checkBatch and are not part of view.changes.
      // Internal callers skip this step, so their batches are stored exactly as sent.
      for (const w of await this.rules.effects(view)) {
        work.set(w.path, applyWrite(w, work.get(w.path) ?? null) as MapValue);
        if (work.get(w.path) === null) work.delete(w.path);
      }
    }
    // The contents are replaced within the same map, because docs is readonly and whoever holds a
    // reference to it should see the new state.
    this.docs.clear();
    for (const [k, v] of work) this.docs.set(k, v);
  }

  async get(caller: Caller, path: string): Promise<MapValue | null> {
    // Permission is checked before the lookup, so this refusal cannot depend on whether the
    // document exists.
    this.rules.checkGet(caller, path);
    const d = this.docs.get(path);
    return d ? this.rules.redact(caller, path, d) : null;
  }

  async query(caller: Caller, q: WireQuery): Promise<{ path: string; data: MapValue }[]> {
    this.rules.checkQuery(caller, q);
    // Filters, order and limit work on the stored documents, and redaction is applied to the
    // results afterwards.
    return runQuery(this.docs, q).map((d) => ({ path: d.path, data: this.rules.redact(caller, d.path, d.data) }));
  }
}

/**
 * Throws on use, so rules that bypass the batch view fail loudly here instead of reading something
 * that ignores the pending batch.
 */
const unusedReader: StorageReader = {
  getDocuments: async () => {
    throw new Error('the rules read through BatchView.get');
  },
  scanIndex: async () => {
    throw new Error('the rules query through BatchView.query');
  },
};

/**
 * Computes the document after one write, or null when it is deleted, and leaves current unchanged.
 * Transforms run after the fields are in place, so they work on values set by the same write.
 */
function applyWrite(w: WireWrite, current: MapValue | null): MapValue | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (current) throw new StoreError('already-exists', `Document "${w.path}" already exists`);
      return wireToMap(w.data);
    case 'set':
    case 'update': {
      let next: MapValue;
      if (w.op === 'set') next = wireToMap(w.data);
      else {
        if (!current) throw new StoreError('not-found', `No document to update: "${w.path}"`);
        // A deep copy is needed because setField changes nested maps in place. Without it a
        // refused batch would already have altered the stored document.
        next = cloneMap(current);
        for (const [field, value] of Object.entries(w.fields)) setField(next, field, fromWire(value));
      }
      for (const t of w.transforms ?? []) {
        const old = getField(next, t.field);
        const arg = fromWire(t.value);
        if (t.kind === 'increment') {
          if (typeof arg !== 'number' && typeof arg !== 'bigint') throw new StoreError('invalid-argument', 'An increment takes a number');
          // A missing or non-numeric old value counts as 0, so an increment of 2 on null gives 2,
          // and one of -1 on 5 gives 4.
          const base = typeof old === 'number' || typeof old === 'bigint' ? BigInt(old) : 0n;
          setField(next, t.field, Number(base + BigInt(arg as number)));
        } else {
          if (!Array.isArray(arg)) throw new StoreError('invalid-argument', 'Array union and removal take an array');
          const list = Array.isArray(old) ? [...old] : [];
          const items = arg as Value[];
          // Each item is compared with the list as it grows, so duplicates among the items are
          // added once: the union of [a] with [b, b] is [a, b].
          if (t.kind === 'arrayUnion') for (const x of items) !list.some((y) => same(x, y)) && list.push(x);
          setField(next, t.field, t.kind === 'arrayUnion' ? list : list.filter((y) => !items.some((x) => same(x, y))));
        }
      }
      return next;
    }
  }
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  return v !== null && isMapValue(v) ? cloneMap(v) : v; // timestamps and doubles are immutable
}

function cloneMap(m: MapValue): MapValue {
  return Object.fromEntries(Object.entries(m).map(([k, x]) => [k, cloneValue(x)]));
}

function same(a: Value, b: Value): boolean {
  return JSON.stringify(toComparable(a)) === JSON.stringify(toComparable(b));
}

/**
 * Gives timestamps and bigints a tagged plain form for the JSON comparison, since JSON.stringify
 * throws on a bigint.
 */
function toComparable(v: Value | undefined): unknown {
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (typeof v === 'bigint') return { i: v.toString() };
  if (Array.isArray(v)) return v.map(toComparable);
  if (v && isMapValue(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toComparable(x)]));
  return v;
}

function getField(doc: MapValue, field: string): Value | undefined {
  // Follows a dotted field through nested maps. The result is undefined when a step is missing or
  // is not a map, which keeps an absent field distinct from one that holds null.
  let cur: Value | undefined = doc;
  for (const s of field.split('.')) cur = cur && isMapValue(cur) ? cur[s] : undefined;
  return cur;
}

function setField(doc: MapValue, field: string, value: Value): void {
  const segs = field.split('.');
  let cur = doc;
  for (const s of segs.slice(0, -1)) {
    const next = cur[s];
    // Creates a missing map on the way and replaces a value that is not a map, so the steps after
    // it have somewhere to write.
    if (!next || !isMapValue(next)) cur[s] = {};
    cur = cur[s] as MapValue;
  }
  cur[segs.at(-1) as string] = value;
}

function inCollection(path: string, q: WireQuery): boolean {
  const segs = path.split('/');
  if (q.allDescendants) return segs.at(-2) === q.collectionId;
  // For personas/A/posts/B the parent is personas/A and the collection posts. For a top-level
  // document such as personas/A the parent is the empty string, which matches queries whose parent
  // is ''.
  const parent = segs.slice(0, -2).join('/');
  return parent === q.parent && segs.at(-2) === q.collectionId;
}

function compare(a: Value | undefined, b: Value | undefined): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  const x = toComparable(a);
  const y = toComparable(b);
  return JSON.stringify(x) < JSON.stringify(y) ? -1 : JSON.stringify(x) > JSON.stringify(y) ? 1 : 0;
}

function runQuery(docs: Map<string, MapValue>, q: WireQuery): { path: string; data: MapValue }[] {
  let out = [...docs].filter(([p]) => inCollection(p, q)).map(([path, data]) => ({ path, data }));
  for (const f of q.filters) {
    const want = fromWire(f.value as WireValue);
    out = out.filter(({ data }) => {
      const got = getField(data, f.field);
      // An absent field does not match a filter for null; the field has to be stored as null.
      if (f.op === '==') return got !== undefined && same(got, want);
      if (f.op === 'array-contains') return Array.isArray(got) && got.some((x) => same(x, want));
      if (f.op === 'in') return got !== undefined && (want as Value[]).some((x) => same(got, x));
      // An operator other than the three above matches no document.
      return false;
    });
  }
  // Sorting by the last key first relies on the sort being stable. With the order [x, y], the pass
  // on y runs first and the pass on x then leaves equal x values in their y order.
  for (const o of [...q.orderBy].reverse()) {
    out.sort((a, b) => compare(getField(a.data, o.field), getField(b.data, o.field)) * (o.direction === 'desc' ? -1 : 1));
  }
  return q.limit ? out.slice(0, q.limit) : out;
}
