import { Timestamp, toWire, type MapValue, type Value, type WireQuery } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import type { StoredDocument } from '../store/storage.js';
import { INTERNAL } from '../auth/internal.js';

/** A post as the moderation commands show it. */
export interface ReportedPost {
  /** "<personaId>/<postId>": what `ovilo remove-post` takes. */
  address: string;
  path: string;
  reported: number;
  text: string;
  /** The persona's name, or "Anonymous". */
  posterName: string;
  /** The account's user name (null when the post hides it or has none) and uid. */
  posterUserName: string | null;
  userId: string;
  anonymous: boolean;
  pseudonymous: boolean;
  isComment: boolean;
  timePosted: Date | null;
}

/** Reads of the reported list, one page at a time through the `reported` index. */
const PAGE = 200;
const POST_PATH = /^personas\/([^/]+)\/posts\/([^/]+)$/;

/** Every post whose `reported` counter is above 0, most reported first (ties in the index's order, by path from the end). */
export async function listReportedPosts(store: DocumentStore, pageSize = PAGE): Promise<ReportedPost[]> {
  const out: ReportedPost[] = [];
  let cursor: WireQuery['startAfter'];
  for (;;) {
    const query: WireQuery = {
      parent: '',
      collectionId: 'posts',
      allDescendants: true,
      filters: [{ field: 'reported', op: '>', value: { $i: '0' } }],
      orderBy: [{ field: 'reported', direction: 'desc' }],
      limit: pageSize,
      ...(cursor ? { startAfter: cursor } : {}),
    };
    const page = await store.query(INTERNAL, query);
    for (const doc of page) {
      const post = toReportedPost(doc);
      if (post) out.push(post);
    }
    if (page.length < pageSize) return out;
    const last = page[page.length - 1] as StoredDocument;
    cursor = { values: [toWire(last.data.reported ?? null)], path: last.path };
  }
}

/** The moderation view of a stored post; null for a `posts` document outside `personas/<id>/posts`. */
export function toReportedPost(doc: StoredDocument): ReportedPost | null {
  const m = POST_PATH.exec(doc.path);
  if (!m) return null;
  const d = doc.data;
  const anonymous = d.anonymous === true;
  const pseudonymous = d.pseudonymous === true;
  const personaName = text(d, 'posterPersonaName');
  const userName = text(d, 'posterUserName');
  const commentPost = d.commentPost;
  return {
    address: `${m[1]}/${m[2]}`,
    path: doc.path,
    reported: count(d.reported),
    text: text(d, 'content') ?? '',
    posterName: anonymous || !personaName ? 'Anonymous' : personaName,
    posterUserName: anonymous || pseudonymous ? null : userName,
    userId: text(d, 'userId') ?? '',
    anonymous,
    pseudonymous,
    isComment: typeof commentPost === 'string' && commentPost !== '',
    timePosted: d.timePosted instanceof Timestamp ? d.timePosted.toDate() : null,
  };
}

function text(d: MapValue, key: string): string | null {
  const v = d[key];
  return typeof v === 'string' ? v : null;
}

function count(v: Value | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  return 0;
}
