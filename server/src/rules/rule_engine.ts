import { StoreError, type MapValue, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { BatchView, Caller, FilterTarget, ReadPlan, ReaderFilter, Rules } from '../store/hooks.js';
import { BatchContext } from './batch_context.js';
import { collectionPath, compilePattern, matchSegments, type CompiledPattern, type PathParams } from './paths.js';
import { Refusal, RuleRefusal, type Verdict } from './refusal.js';

export { Refusal, RuleRefusal, taken, type Verdict } from './refusal.js';

export interface ReadInput {
  uid: string;
  params: PathParams;
}

export interface ListInput extends ReadInput {
  query: WireQuery;
}

export interface WriteInput {
  uid: string;
  params: PathParams;
  path: string;
  batch: BatchContext;
}
export interface CreateInput extends WriteInput {
  after: MapValue;
}
export interface UpdateInput extends WriteInput {
  before: MapValue;
  after: MapValue;
}
export interface DeleteInput extends WriteInput {
  before: MapValue;
}

type Maybe<T> = T | Promise<T>;

/** The rules of one collection: documents matched by the block's path pattern. A missing entry refuses. */
export interface CollectionRules {
  /**
   * Who may write here at all, judged from the path and the caller alone, before anything is read:
   * a refusal then says the same whether the document exists or not, so a caller who may not write
   * a path cannot learn from the answers what is stored there.
   */
  writer?: (input: { uid: string; params: PathParams }) => Verdict;
  /** A get of one document. */
  read?: (input: ReadInput) => Verdict;
  /** A query over the collection (`params` are those of the collection's parent path). */
  list?: (input: ListInput) => Verdict;
  create?: (input: CreateInput) => Maybe<Verdict>;
  update?: (input: UpdateInput) => Maybe<Verdict>;
  delete?: (input: DeleteInput) => Maybe<Verdict>;
}

export interface RuleSet {
  /** Keyed by document path pattern, e.g. "personas/{personaId}/posts/{postId}". */
  documents: Record<string, CollectionRules>;
  /** Collection-group queries, keyed by collection id. */
  groups: Record<string, { list: (input: ListInput) => Verdict }>;
  /** Shapes a document for a reader who is not internal. */
  redact?: (uid: string | null, path: string, data: MapValue) => MapValue;
  /** Callers with the same key see the same redaction of `target` (lets identical live listens share). */
  redactionKey?: (uid: string | null, target: { document: string } | { query: WireQuery }) => string;
  /** Checks over the batch as a whole, before each document's rule. */
  batch?: (batch: BatchContext) => Maybe<Verdict>;
  /** The server's own writes an allowed client batch entails (see Rules.effects). */
  effects?: (batch: BatchContext) => Promise<WireWrite[]>;
  /** What a client batch will read beyond what it writes (see Rules.reads). */
  reads?: (writes: readonly WireWrite[]) => ReadPlan | null;
  /** What a signed-in reader's answers leave out (see Rules.readerFilter). */
  readerFilter?: (uid: string, target: FilterTarget, get: (path: string) => Promise<MapValue | null>) => Promise<ReaderFilter | null>;
  /** Whether a change to `path` changes what readerFilter gives `uid`. */
  readerFilterChanged?: (uid: string, path: string) => boolean;
}

function refuse(rule: string, verdict: string | Refusal): never {
  const r = typeof verdict === 'string' ? new Refusal('permission-denied', verdict) : verdict;
  throw new StoreError(r.code, `Refused by rule "${rule}": ${r.reason}`);
}

function signedIn(caller: Caller): string {
  if (!caller.uid) throw new StoreError('unauthenticated', 'Sign in to read or write');
  return caller.uid;
}

interface Block {
  pattern: string;
  compiled: CompiledPattern;
  rules: CollectionRules;
}

type Found = { pattern: string; rules: CollectionRules; params: PathParams };

/** Blocks by their number of segments, in declaration order: a pattern matches only paths as long as it. */
type Blocks = ReadonlyMap<number, readonly Block[]>;

function byLength(blocks: readonly Block[]): Blocks {
  const out = new Map<number, Block[]>();
  for (const b of blocks) {
    const list = out.get(b.compiled.length);
    if (list) list.push(b);
    else out.set(b.compiled.length, [b]);
  }
  return out;
}

function findBlock(blocks: Blocks, path: string): Found | null {
  const segments = path.split('/');
  for (const b of blocks.get(segments.length) ?? []) {
    const params = matchSegments(b.compiled, segments);
    if (params) return { pattern: b.pattern, rules: b.rules, params };
  }
  return null;
}

/** Turns a rule set into the store's Rules: sessions first, internal callers pass, one block per path. */
export function compileRules(set: RuleSet): Rules {
  const declared: Block[] = Object.entries(set.documents).map(([pattern, rules]) => ({ pattern, compiled: compilePattern(pattern), rules }));
  const documents = byLength(declared);
  // A query's collection is matched against each block's pattern without its last segment.
  const collections = byLength(declared.map((b) => {
    const pattern = b.pattern.slice(0, b.pattern.lastIndexOf('/'));
    return { pattern, compiled: compilePattern(pattern), rules: b.rules };
  }));
  // The effects of a batch ask what its rules asked (the credited post, ...): one context serves both.
  const contexts = new WeakMap<BatchView, BatchContext>();
  const lasting = new Map<string, string>();
  const contextOf = (view: BatchView, uid: string): BatchContext => {
    let batch = contexts.get(view);
    if (!batch) contexts.set(view, (batch = new BatchContext(view, uid, lasting)));
    return batch;
  };
  /** The block of each path, in order; refuses the first path no client may write. */
  const writersOf = (uid: string, paths: readonly string[]): Found[] =>
    paths.map((path) => {
      const block = findBlock(documents, path);
      if (!block) refuse('default', `no client may write "${path}"`);
      const verdict = block.rules.writer ? block.rules.writer({ uid, params: block.params }) : true;
      if (verdict !== true) refuse(`${block.pattern}: write`, verdict);
      return block;
    });
  const checkWriters = (caller: Caller, paths: readonly string[]): void => {
    if (caller.internal) return;
    writersOf(signedIn(caller), paths);
  };
  return {
    checkGet(caller, path) {
      if (caller.internal) return;
      const uid = signedIn(caller);
      const block = findBlock(documents, path);
      if (!block) refuse('default', `no client may read "${path}"`);
      const verdict = block.rules.read ? block.rules.read({ uid, params: block.params }) : 'reads are refused';
      if (verdict !== true) refuse(`${block.pattern}: read`, verdict);
    },

    checkQuery(caller, query) {
      if (caller.internal) return;
      const uid = signedIn(caller);
      if (query.allDescendants) {
        const group = set.groups[query.collectionId];
        if (!group) refuse('default', `no client may query the collection group "${query.collectionId}"`);
        const verdict = group.list({ uid, params: {}, query });
        if (verdict !== true) refuse(`group ${query.collectionId}: list`, verdict);
        return;
      }
      const collection = collectionPath(query.parent, query.collectionId);
      const block = findBlock(collections, collection);
      if (!block) refuse('default', `no client may query "${collection}"`);
      const verdict = block.rules.list ? block.rules.list({ uid, params: block.params, query }) : 'queries are refused';
      if (verdict !== true) refuse(`${block.pattern}: list`, verdict);
    },

    checkWriters,

    async checkBatch(view: BatchView) {
      if (view.caller.internal) return;
      const uid = signedIn(view.caller);
      const batch = contextOf(view, uid);
      // Each change's block, found once for its writer check and its rule below.
      const blocks = writersOf(uid, view.changes.map((c) => c.path));
      try {
        if (set.batch) {
          const verdict = await set.batch(batch);
          if (verdict !== true) refuse('batch', verdict);
        }
        for (let i = 0; i < view.changes.length; i++) {
          const { path, before, after } = view.changes[i]!;
          if (before === null && after === null) continue; // a delete of a missing document changes nothing
          const block = blocks[i]!;
          const base = { uid, params: block.params, path, batch };
          let op: 'create' | 'update' | 'delete';
          let judged: Maybe<Verdict>;
          if (before === null && after !== null) {
            op = 'create';
            judged = block.rules.create ? block.rules.create({ ...base, after }) : 'documents here are never created by clients';
          } else if (before !== null && after !== null) {
            op = 'update';
            judged = block.rules.update ? block.rules.update({ ...base, before, after }) : 'documents here are never changed by clients';
          } else {
            op = 'delete';
            judged = block.rules.delete ? block.rules.delete({ ...base, before: before as MapValue }) : 'documents here are never deleted by clients';
          }
          // A rule that decides at once is not waited for: a turn of the event loop's queue per document saved.
          const verdict = judged instanceof Promise ? await judged : judged;
          if (verdict !== true) refuse(`${block.pattern}: ${op}`, verdict);
        }
      } catch (err) {
        // A lookup may itself decide (for example "the voted post does not exist").
        if (err instanceof RuleRefusal) refuse(err.rule, err.refusal);
        throw err;
      }
    },

    reads(writes) {
      return set.reads ? set.reads(writes) : null;
    },

    async effects(view) {
      if (!set.effects || view.caller.internal) return [];
      return set.effects(contextOf(view, signedIn(view.caller)));
    },

    redact(caller, path, data) {
      if (caller.internal || !set.redact) return data;
      return set.redact(caller.uid, path, data);
    },

    async readerFilter(caller, target, get) {
      if (caller.internal || !caller.uid || !set.readerFilter) return null;
      return set.readerFilter(caller.uid, target, get);
    },

    readerFilterChanged(caller, path) {
      return !caller.internal && !!caller.uid && !!set.readerFilterChanged && set.readerFilterChanged(caller.uid, path);
    },

    redactionKey(caller, target) {
      if (caller.internal) return 'internal';
      return set.redactionKey ? set.redactionKey(caller.uid, target) : `uid:${caller.uid ?? ''}`;
    },
  };
}
