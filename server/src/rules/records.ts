import { ANONYMOUS_PERSONA_ID, postPathOf as storedPostPath, votePoints, type MapValue } from '@ovilo/protocol';

// Each record's document form (keys, types, which may be null) is stated once, in the protocol's
// records.ts; the rules check new records against it (see formVerdict in ovilo_rules.ts). Paths and
// points are the protocol's too, so the rules judge a batch by the facts the app built it from.

/** The persona id under which every anonymous post is stored; no persona document has it. */
export const ANONYMOUS = ANONYMOUS_PERSONA_ID;

/** Points of a vote or repost on a post, by the post's own stored flags (a missing flag is false). */
export const multiplierOf = votePoints;

/** Where a post record is stored; null for a record without an id, which names no stored post. */
export function postPathOf(post: MapValue): string | null {
  if (typeof post.id !== 'string' || post.id === '') return null;
  return storedPostPath(post);
}
