import type { MapValue } from '@ovilo/protocol';

// The keys of each record's document form. The app writes every key, an absent value as null.

export const USER_KEYS = [
  'uid', 'profileImage', 'resizedProfileImage', 'blurhash', 'username', 'bio',
  'dateCreated', 'following', 'anonymousScore', 'score', 'tokens',
] as const;

export const PERSONA_KEYS = [
  'id', 'name', 'bio', 'userId', 'personaImage', 'blurhash', 'resizedPersonaImage',
  'timeCreated', 'pseudonymous', 'score', 'postCount', 'categoryIds', 'followers', 'hidden',
] as const;

export const POST_KEYS = [
  'id', 'userId', 'personaId', 'timePosted', 'dayNumber', 'posterUserName', 'posterUserImage',
  'posterPersonaName', 'posterPersonaImage', 'userImageBlurhash', 'personaImageBlurhash', 'content',
  'tags', 'mentions', 'likes', 'reposts', 'isComment', 'commentPost', 'commentThread',
  'notifyUserId', 'notifyUserPersonaId', 'pseudonymous', 'anonymous', 'sharedPost', 'reported',
] as const;

export const FEED_POST_KEYS = ['id', 'post', 'followers'] as const;

export const VOTE_KEYS = ['voteId', 'timeSubmitted', 'upvote', 'voterId', 'postId', 'postUserId'] as const;

export const NOTIFICATION_KEYS = ['id', 'post', 'sharingPost', 'timeReceived', 'type', 'score', 'viewed'] as const;

/**
 * The credit record of a repost, `personas/<P>/posts/<quoted id>/reposts/<reposting post id>`: which
 * published post credited the quoted one. Its id being the reposting post's id makes a second credit
 * for the same repost a write over an existing record, which the rules refuse.
 */
export const REPOST_CREDIT_KEYS = ['id', 'personaId', 'userId'] as const;

/** The persona id under which every anonymous post is stored; no persona document has it. */
export const ANONYMOUS = 'Anonymous';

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

/**
 * Fields of a post that never change once it is stored and that a copy of it shows (notification
 * cards, quoted posts): a copy must agree with the stored post on these. Counters and refreshed
 * picture addresses may differ in a copy the device holds.
 */
export const POST_IDENTITY_KEYS = [
  'id', 'userId', 'personaId', 'content', 'posterPersonaName', 'posterUserName', 'anonymous', 'pseudonymous',
] as const;
