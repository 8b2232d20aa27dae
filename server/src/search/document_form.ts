import { Double, Timestamp, isMapValue, type MapValue, type Value } from '@ovilo/protocol';
import type { Json, JsonObject, SearchEntry, SearchHit } from './backend.js';
import { cutForReader, cutPost } from '../rules/read_cuts.js';

/**
 * A stored value as a hit carries it, in plain JSON as a hosted index holds records: timestamps as
 * ISO 8601 texts in UTC to the microsecond ("2021-03-04T05:06:07.123456Z", which the app's date
 * reading parses without loss), integers as numbers (beyond 2^53 as decimal texts, which JSON numbers cannot hold exactly),
 * doubles as numbers (NaN and infinities as null, which JSON cannot hold).
 */
export function toPlainJson(v: Value): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Timestamp) return isoText(v);
  if (v instanceof Double) return Number.isFinite(v.value) ? v.value : null;
  if (Array.isArray(v)) return v.map(toPlainJson);
  return mapToPlainJson(v);
}

export function mapToPlainJson(m: MapValue): JsonObject {
  const out: JsonObject = {};
  for (const [k, x] of Object.entries(m)) out[k] = toPlainJson(x);
  return out;
}

/**
 * The index entry of a `feed-posts` document, or null when the document has no `post` map (the app
 * could not read such a hit, so it is not indexed). Every searcher reads the same hits, so the
 * record is cut as for a reader who owns nothing: no account behind an anonymous or pseudonymous
 * post, and `followers` empty (a popular persona's entry names tens of thousands of followers, which
 * would also make one page of hits megabytes long).
 */
export function toSearchEntry(objectID: string, data: MapValue): SearchEntry | null {
  const post = data.post;
  if (post === undefined || !isMapValue(post)) return null;
  const content = typeof post.content === 'string' ? post.content : '';
  const timePosted = post.timePosted instanceof Timestamp ? post.timePosted.toMillis() : null;
  return {
    objectID,
    record: mapToPlainJson(cutForReader(null, `feed-posts/${objectID}`, data)),
    content,
    tags: texts(post.tags),
    mentions: texts(post.mentions),
    timePosted,
    account: typeof post.userId === 'string' ? post.userId : null,
  };
}

function texts(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function isoText(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString(); // "....:07.000Z"
  return `${whole.slice(0, -4)}${String(Math.floor(t.nanoseconds / 1000)).padStart(6, '0')}Z`;
}

/** A hit as every searcher may read it (see toSearchEntry), also when it was indexed before reads were cut. */
export function cutHit(hit: SearchHit): SearchHit {
  const post = hit.post;
  if (post === null || typeof post !== 'object' || Array.isArray(post)) return hit;
  // Plain JSON holds texts, flags and nested maps where the stored form does: the cut reads only those.
  return { ...hit, post: cutPost(post as unknown as MapValue, null) as unknown as JsonObject, ...('followers' in hit ? { followers: [] } : {}) };
}
