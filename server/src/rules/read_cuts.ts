import type { MapValue, Value, WireQuery } from '@ovilo/protocol';
import { matchPath } from './paths.js';
import { asMap, isTextList } from './values.js';

/*
 * Every read cut to its reader: nobody but the owner reads what ties a pseudonymous persona or an
 * anonymous or pseudonymous post to its account. The same cut serves gets, queries, listens and the
 * copies inside other records (feed entries, a repost's quoted post, notifications), and documents
 * stored before the cut existed are cut the same way. A cut key keeps its place with null, as every
 * record form writes every key.
 *
 * - users/<uid>: the owner reads all; anyone else only what a named persona's page shows (the user
 *   name and picture).
 * - personas/<id>: `userId` of a pseudonymous persona is the owner's alone; `followers` tells a
 *   reader only whether they are among them, and `followerCount` is the count (kept by the server).
 * - posts and their copies: `userId` of an anonymous or pseudonymous post is its author's alone, and
 *   such posts carry no poster account fields; `notifyUserId` names another account and is read by
 *   nobody (a comment's author would learn whom they answered).
 * - votes: `postUserId` is read by nobody.
 */

/** What the owner of no account reads of a user document; every other key reads as null. */
const PUBLIC_USER_KEYS: ReadonlySet<string> = new Set(['uid', 'username', 'profileImage', 'resizedProfileImage', 'blurhash']);

const POSTER_ACCOUNT_KEYS = ['userId', 'posterUserName', 'posterUserImage', 'userImageBlurhash'] as const;

export function isPseudonymousOrAnonymous(post: MapValue): boolean {
  return post.anonymous === true || post.pseudonymous === true || post.personaId === 'Anonymous';
}

/** A post (or a copy of one) as `reader` may read it. */
export function cutPost(post: MapValue, reader: string | null): MapValue {
  const out: MapValue = { ...post };
  if ('notifyUserId' in out) out.notifyUserId = null;
  if (isPseudonymousOrAnonymous(post) && (reader === null || post.userId !== reader)) {
    for (const key of POSTER_ACCOUNT_KEYS) if (key in out) out[key] = null;
  }
  const shared = asMap(post.sharedPost);
  if (shared) out.sharedPost = cutPost(shared, reader);
  return out;
}

function cutNested(data: MapValue, key: string, reader: string | null): MapValue {
  const post = asMap(data[key]);
  return post ? { ...data, [key]: cutPost(post, reader) } : data;
}

/** Whether the reader is among a list of followers, told as that list cut to them. */
function membership(followers: Value | undefined, reader: string | null): string[] {
  return reader !== null && isTextList(followers) && followers.includes(reader) ? [reader] : [];
}

export function cutPersona(data: MapValue, reader: string | null): MapValue {
  if (reader !== null && data.userId === reader) {
    return data.followerCount === undefined ? { ...data, followerCount: followerCountOf(data) } : data;
  }
  const out: MapValue = { ...data, followers: membership(data.followers, reader), followerCount: followerCountOf(data) };
  if (data.pseudonymous === true) out.userId = null;
  return out;
}

/** The count a persona's page shows: kept by the server, or counted from a document stored before it kept one. */
function followerCountOf(data: MapValue): number | bigint {
  const kept = data.followerCount;
  if (typeof kept === 'number' || typeof kept === 'bigint') return kept;
  return isTextList(data.followers) ? data.followers.length : 0;
}

export function cutUser(uid: string, data: MapValue, reader: string | null): MapValue {
  if (reader === uid) return data;
  const out: MapValue = {};
  for (const [k, v] of Object.entries(data)) out[k] = PUBLIC_USER_KEYS.has(k) ? v : null;
  return out;
}

/**
 * The account whose vote, repost or reply made a notification, kept by the server beside the
 * record's own keys so that a later mute of that account reaches notifications written before it.
 * No reader is told it (the owner would learn the account behind a pseudonymous persona), so it is
 * left out of every read rather than read as null: it is no key of the record's form.
 */
export const NOTIFICATION_ACTOR = 'fromUserId';

function withoutActor(data: MapValue): MapValue {
  if (!(NOTIFICATION_ACTOR in data)) return data;
  const { [NOTIFICATION_ACTOR]: _actor, ...rest } = data;
  return rest;
}

/** Any stored document as `reader` (a signed-in account, or null) may read it. */
export function cutForReader(reader: string | null, path: string, data: MapValue): MapValue {
  const segments = path.split('/');
  switch (segments.length) {
    case 2:
      if (segments[0] === 'users') return cutUser(segments[1]!, data, reader);
      if (segments[0] === 'personas') return cutPersona(data, reader);
      if (segments[0] === 'feed-posts') return { ...cutNested(data, 'post', reader), followers: membership(data.followers, reader) };
      return data;
    case 4:
      if (segments[0] === 'personas' && segments[2] === 'posts') return cutPost(data, reader);
      if (segments[0] === 'users' && segments[2] === 'notifications') return withoutActor(cutNested(cutNested(data, 'post', reader), 'sharingPost', reader));
      return data;
    case 6:
      if (matchPath('personas/{personaId}/posts/{postId}/votes/{voteId}', path)) return 'postUserId' in data ? { ...data, postUserId: null } : data;
      return data;
    default:
      return data;
  }
}

/**
 * Callers with the same key read every document of `target` cut alike, so their identical live
 * listens share one result. A user document reads one way for its owner and one for everyone else;
 * personas, posts and feed entries read per reader (their owner reads them whole, a follower sees
 * themself among the followers).
 */
export function cutKey(reader: string | null, target: { document: string } | { query: WireQuery }): string {
  if ('document' in target) {
    const m = matchPath('users/{uid}', target.document);
    if (m) return m.uid === reader ? 'owner' : 'other';
    return `uid:${reader ?? ''}`;
  }
  return `uid:${reader ?? ''}`;
}
