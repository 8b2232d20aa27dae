import { ANONYMOUS_PERSONA_ID, type MapValue } from '@ovilo/protocol';

// Each record's document form (keys, types, which may be null) is stated once, in the protocol's
// records.ts; the rules check new records against it (see formVerdict in ovilo_rules.ts).

/** The persona id under which every anonymous post is stored; no persona document has it. */
export const ANONYMOUS = ANONYMOUS_PERSONA_ID;

/** Points of a vote or repost on a post, by the post's own stored flags (a missing flag is false). */
export function multiplierOf(post: MapValue): 1 | 2 | 3 {
  if (post.anonymous === true) return 1;
  if (post.pseudonymous === true) return 2;
  return 3;
}

/** Where a post record is stored: under "Anonymous" when it is anonymous or has no persona. */
export function postPathOf(post: MapValue): string | null {
  if (typeof post.id !== 'string' || post.id === '') return null;
  const persona = post.anonymous === true ? ANONYMOUS : typeof post.personaId === 'string' && post.personaId !== '' ? post.personaId : ANONYMOUS;
  return `personas/${persona}/posts/${post.id}`;
}
