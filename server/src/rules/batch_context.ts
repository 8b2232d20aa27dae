import { toWire, type MapValue, type Value, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { BatchView, DocumentChange } from '../store/hooks.js';
import { counterDelta } from './diff.js';
import { compilePattern, matchSegments, type PathParams } from './paths.js';
import { ANONYMOUS, multiplierOf } from './records.js';
import { RuleRefusal } from './refusal.js';

/** The post a vote or a repost credits in this batch, read as stored before the batch. */
export interface Credit {
  kind: 'like' | 'repost';
  /** The vote document or the repost credit record that proves the credit. */
  proofPath: string;
  postPath: string;
  post: MapValue;
  points: 1 | 2 | 3;
  /** uid of the post's author, whose user document gets the points. */
  author: string;
  /** The persona that gets the points; null for an anonymous post. */
  personaId: string | null;
  anonymous: boolean;
}

export interface Created {
  path: string;
  params: PathParams;
  after: MapValue;
}

const VOTE = 'personas/{personaId}/posts/{postId}/votes/{voteId}';
const REPOST_CREDIT = 'personas/{personaId}/posts/{postId}/reposts/{repostId}';

/** A batch as the rules ask about it: states of documents, what it creates, and the credit it makes. */
export class BatchContext {
  private readonly byPath = new Map<string, DocumentChange>();
  /** The documents the batch creates, with their split paths. */
  private readonly creations: { change: DocumentChange; segments: string[] }[] = [];
  private creditPromise: Promise<Credit | null> | null = null;

  constructor(
    readonly view: BatchView,
    /** The signed-in account that sent the batch. */
    readonly uid: string,
    /**
     * Kept by the compiled rule set across its batches: only what, once stored, never changes (so a
     * value read in one transaction holds in every later one). One per store, never shared.
     */
    readonly lasting: Map<string, string> = new Map(),
  ) {
    for (const c of view.changes) {
      this.byPath.set(c.path, c);
      if (c.before === null && c.after !== null) this.creations.push({ change: c, segments: c.path.split('/') });
    }
  }

  change(path: string): DocumentChange | undefined {
    return this.byPath.get(path);
  }

  /** The document as it was before this batch. */
  async before(path: string): Promise<MapValue | null> {
    const c = this.byPath.get(path);
    return c ? c.before : this.view.get(path);
  }

  /** The document as it will be once this batch is applied. */
  async after(path: string): Promise<MapValue | null> {
    const c = this.byPath.get(path);
    return c ? c.after : this.view.get(path);
  }

  /** Documents this batch creates whose path matches the pattern. */
  created(pattern: string): Created[] {
    const compiled = compilePattern(pattern);
    const out: Created[] = [];
    for (const { change, segments } of this.creations) {
      const params = matchSegments(compiled, segments);
      if (params) out.push({ path: change.path, params, after: change.after as MapValue });
    }
    return out;
  }

  writesTo(path: string): WireWrite[] {
    return this.view.writes.filter((w) => w.path === path);
  }

  /** How much a counter of a document moves in this batch; 0 when the document is not written. */
  delta(path: string, key: string): bigint | null {
    const c = this.byPath.get(path);
    if (!c || !c.before || !c.after) return 0n;
    return counterDelta(c.before[key], c.after[key]);
  }

  /** Paths of the documents of a collection whose `field` equals `value`, as of this batch's end. */
  async pathsWhere(parent: string, collectionId: string, field: string, value: Value, limit: number): Promise<string[]> {
    const query: WireQuery = {
      parent,
      collectionId,
      allDescendants: false,
      filters: [{ field, op: '==', value: toWire(value) }],
      orderBy: [],
      limit,
    };
    if (this.view.queryPaths) return this.view.queryPaths(query);
    return (await this.view.query(query)).map((d) => d.path);
  }

  /**
   * The one post this batch credits, through a new vote or a new repost credit record; null when it
   * credits none. A batch credits at most one post, as each vote and each repost is its own batch.
   */
  credit(): Promise<Credit | null> {
    this.creditPromise ??= this.findCredit();
    return this.creditPromise;
  }

  private async findCredit(): Promise<Credit | null> {
    const proofs = [
      ...this.created(VOTE).map((c) => ({ kind: 'like' as const, ...c })),
      ...this.created(REPOST_CREDIT).map((c) => ({ kind: 'repost' as const, ...c })),
    ];
    if (proofs.length === 0) return null;
    if (proofs.length > 1) throw new RuleRefusal('batch', 'a batch casts one vote or credits one repost, not several');
    const proof = proofs[0]!;
    const postPath = `personas/${proof.params.personaId}/posts/${proof.params.postId}`;
    const post = await this.before(postPath);
    if (!post) throw new RuleRefusal('batch', `the credited post "${postPath}" does not exist`);
    if (typeof post.userId !== 'string') throw new RuleRefusal('batch', `the credited post "${postPath}" has no author`);
    const anonymous = post.anonymous === true;
    const personaId = anonymous ? null : typeof post.personaId === 'string' && post.personaId !== ANONYMOUS ? post.personaId : null;
    return {
      kind: proof.kind,
      proofPath: proof.path,
      postPath,
      post,
      points: multiplierOf(post),
      author: post.userId,
      personaId,
      anonymous,
    };
  }
}
