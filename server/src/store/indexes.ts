import { ANONYMOUS_PERSONA_ID, type MapValue } from '@ovilo/protocol';
import type { FollowDeclaration } from './follow_model.js';
import type { EarlierLayout } from './follow_migration.js';

/**
 * The indexes of the deployment, declared as a deployment's index file declares them. A query is
 * served only by a declared index; any other query is refused with failed-precondition and the
 * declaration to add.
 *
 * `indexes` are composite indexes. `fieldOverrides` declare single-field indexes: no field is
 * indexed on its own automatically (that would index every 30,000-entry `followers` array for
 * nothing), so each single-field query names its field here. A field override with order
 * ASCENDING serves == / in / ranges / orderBy on that field in both directions; arrayConfig
 * CONTAINS serves array-contains.
 *
 * queryScope COLLECTION: a query on one collection (`personas/<id>/posts`); the parent path is part
 * of the key. COLLECTION_GROUP: a query over every collection with that id at any depth.
 */
export type QueryScope = 'COLLECTION' | 'COLLECTION_GROUP';

export type IndexField =
  | { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }
  | { fieldPath: string; arrayConfig: 'CONTAINS' };

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: QueryScope;
  fields: IndexField[];
  /**
   * At most one document per value (within its collection, for a COLLECTION index) once a rule has
   * checked it: a uniqueness check through this index claims the value, so that writers sharing the
   * storage (server processes on one PostgreSQL) cannot both pass it. Not for CONTAINS fields.
   */
  unique?: true;
}

export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: ({ order: 'ASCENDING' | 'DESCENDING'; queryScope: QueryScope; unique?: true } | { arrayConfig: 'CONTAINS'; queryScope: QueryScope })[];
}

export interface IndexDeclarations {
  indexes: CompositeIndex[];
  fieldOverrides?: FieldOverride[];
}

const asc = (fieldPath: string): IndexField => ({ fieldPath, order: 'ASCENDING' });
const desc = (fieldPath: string): IndexField => ({ fieldPath, order: 'DESCENDING' });
const contains = (fieldPath: string): IndexField => ({ fieldPath, arrayConfig: 'CONTAINS' });

export const OVILO_INDEXES: IndexDeclarations = {
  indexes: [
    // Explore: top-level posts, newest first.
    { collectionGroup: 'posts', queryScope: 'COLLECTION_GROUP', fields: [asc('commentPost'), desc('timePosted')] },
    // A post's comments, and a thread's chain (id in [...], oldest first, read backwards).
    { collectionGroup: 'posts', queryScope: 'COLLECTION_GROUP', fields: [asc('id'), desc('timePosted')] },
    // The following feed.
    { collectionGroup: 'feed-posts', queryScope: 'COLLECTION', fields: [contains('followers'), desc('post.timePosted')] },
    // An account's anonymous posts.
    { collectionGroup: 'posts', queryScope: 'COLLECTION', fields: [asc('userId'), desc('timePosted')] },
    // The pickers' and profile's personas of an account.
    { collectionGroup: 'personas', queryScope: 'COLLECTION', fields: [asc('userId'), asc('hidden')] },
  ],
  fieldOverrides: [
    { collectionGroup: 'users', fieldPath: 'username', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION', unique: true }] },
    { collectionGroup: 'personas', fieldPath: 'name', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION', unique: true }] },
    { collectionGroup: 'personas', fieldPath: 'userId', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
    // The persona search by a name's start (the folded name the server keeps).
    { collectionGroup: 'personas', fieldPath: 'nameKey', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
    { collectionGroup: 'posts', fieldPath: 'timePosted', indexes: [{ order: 'DESCENDING', queryScope: 'COLLECTION' }] },
    { collectionGroup: 'notifications', fieldPath: 'timeReceived', indexes: [{ order: 'DESCENDING', queryScope: 'COLLECTION' }] },
    { collectionGroup: 'feed-posts', fieldPath: 'post.tags', indexes: [{ arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' }] },
    { collectionGroup: 'feed-posts', fieldPath: 'post.id', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
    // The moderation command's list of reported posts, most reported first (`ovilo reports`).
    { collectionGroup: 'posts', fieldPath: 'reported', indexes: [{ order: 'DESCENDING', queryScope: 'COLLECTION_GROUP' }] },
    // One vote per account in a post's votes, kept by the store as well as by the vote's keyed id:
    // a vote stored with an id of its own (before keyed ids, not yet moved) still bars a second one.
    { collectionGroup: 'votes', fieldPath: 'voterId', indexes: [
      { order: 'ASCENDING', queryScope: 'COLLECTION', unique: true },
      // A second device of the account fills its box "votes" from the account's own votes.
      { order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' },
    ] },
  ],
};

/**
 * The follow relation of the deployment (see follow_model.ts): an account follows the personas its
 * own `users/<uid>.following` names; the server keeps each persona's `followerCount`; the following
 * feed is `feed-posts` where `readers` array-contains the reader's uid, newest first by the post's
 * time: the entries of the personas the reader follows, and the reader's own anonymous posts.
 */
export const OVILO_FOLLOWS: FollowDeclaration = {
  followerCollection: 'users',
  followingField: 'following',
  followedCollection: 'personas',
  countField: 'followerCount',
  feedCollection: 'feed-posts',
  readerField: 'readers',
  timeField: 'post.timePosted',
  source: (data) => {
    const post = data.post;
    if (typeof post !== 'object' || post === null || Array.isArray(post) || post instanceof Uint8Array) return null;
    const p = post as MapValue;
    // An anonymous post is in its author's feed alone.
    if (p.anonymous === true) return typeof p.userId === 'string' ? anonymousSource(p.userId) : null;
    return typeof p.personaId === 'string' && p.personaId !== '' ? p.personaId : null;
  },
  ownSources: (uid) => [anonymousSource(uid)],
};

/** A persona id never holds "/", so no persona is this source. */
function anonymousSource(uid: string): string {
  return `${ANONYMOUS_PERSONA_ID}/${uid}`;
}

/** The earlier layout's lists that the relation replaced (moved at start-up, once). */
export const OVILO_EARLIER_FOLLOWS: EarlierLayout = { followersField: 'followers', readersField: 'followers' };
