import { Timestamp, type MapValue, type Value } from '@ovilo/protocol';
import type { FeedItem } from './storage.js';
import { getField } from './field_paths.js';
import { parseFieldPath } from './field_paths.js';

/**
 * Where the follow relation and the following feed come from, declared with the indexes. The
 * relation is kept from the follower's own document (its list of followed keys); the followed
 * document's count is kept by the server in the same commit; the feed is every feed document whose
 * source the reader follows, read through the relation, never through lists of readers.
 */
export interface FollowDeclaration {
  /** Top-level collection of the followers' own documents ("users"), keyed by the follower. */
  followerCollection: string;
  /** Their list of followed keys ("following"). */
  followingField: string;
  /** Top-level collection of the followed documents ("personas"), keyed by the followed key. */
  followedCollection: string;
  /** The follower count the server keeps on each followed document ("followerCount"). */
  countField: string;
  /** Top-level collection of the feed documents ("feed-posts"). */
  feedCollection: string;
  /** The array-contains filter a feed query names its reader with ("followers"): served by the relation. */
  readerField: string;
  /** The feed's order, newest first ("post.timePosted"). */
  timeField: string;
  /** The source of a feed document (a followed key), or null when it has none (it is in nobody's feed). */
  source(data: MapValue): string | null;
  /** Sources each reader reads as if followed (their own anonymous posts). */
  ownSources(follower: string): string[];
}

/** A declaration with its field paths parsed once. */
export interface FollowModel extends FollowDeclaration {
  followingSegments: string[];
  timeSegments: string[];
}

export function resolveFollows(d: FollowDeclaration): FollowModel {
  return { ...d, followingSegments: parseFieldPath(d.followingField), timeSegments: parseFieldPath(d.timeField) };
}

/** The key of a document of a top-level collection, or null for any other path. */
export function keyIn(collection: string, path: string): string | null {
  const slash = path.indexOf('/');
  if (slash < 0 || path.slice(0, slash) !== collection) return null;
  const key = path.slice(slash + 1);
  return key.includes('/') ? null : key;
}

/** What a change of a follower's document adds to and removes from its follows. */
export function followDelta(m: FollowModel, path: string, before: MapValue | null, after: MapValue | null): { follower: string; added: string[]; removed: string[] } | null {
  const follower = keyIn(m.followerCollection, path);
  if (follower === null) return null;
  const was = keysOf(before && getField(before, m.followingSegments));
  const now = keysOf(after && getField(after, m.followingSegments));
  const added = [...now].filter((k) => !was.has(k));
  const removed = [...was].filter((k) => !now.has(k));
  return added.length + removed.length > 0 ? { follower, added, removed } : null;
}

/** The followed keys of a follower's document: its list's texts (anything else in it follows nothing). */
export function followedKeys(m: FollowModel, data: MapValue): string[] {
  return [...keysOf(getField(data, m.followingSegments))];
}

function keysOf(v: Value | null | undefined): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(v)) for (const x of v) if (typeof x === 'string' && x !== '') out.add(x);
  return out;
}

/** The feed item of a document, or null when it is not a feed document with a source and a time. */
export function feedItemOf(m: FollowModel, path: string, data: MapValue | null): FeedItem | null {
  if (!data || keyIn(m.feedCollection, path) === null) return null;
  const time = getField(data, m.timeSegments);
  const source = m.source(data);
  if (!(time instanceof Timestamp) || source === null) return null;
  return { source, time, path };
}

export function sameItem(a: FeedItem | null, b: FeedItem | null): boolean {
  if (a === null || b === null) return a === b;
  return a.source === b.source && a.path === b.path && a.time.compareTo(b.time) === 0;
}

/**
 * The followed documents whose counts a batch's follows and unfollows may move, as its writes name
 * them (an array union or removal of the follower's list): a storage reads them with the rest.
 */
export function followedPaths(m: FollowModel, writes: readonly { path: string; op: string; transforms?: readonly { field: string; kind: string; operand: Value }[] }[]): string[] {
  const out: string[] = [];
  for (const w of writes) {
    if (keyIn(m.followerCollection, w.path) === null) continue;
    for (const t of w.transforms ?? []) {
      if (t.field !== m.followingField || (t.kind !== 'arrayUnion' && t.kind !== 'arrayRemove') || !Array.isArray(t.operand)) continue;
      for (const key of t.operand) if (typeof key === 'string' && key !== '' && !key.includes('/')) out.push(`${m.followedCollection}/${key}`);
    }
  }
  return out;
}
