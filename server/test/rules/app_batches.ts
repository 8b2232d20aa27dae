import {
  ANONYMOUS_PERSONA_ID, Timestamp, detectHashtags, detectMentions, mapToWire, newDocumentId, toWire,
  type FeedPostDocument, type MapValue, type NotificationDocument, type PersonaDocument, type PostDocument,
  type RepostCreditDocument, type UserDocument, type Value, type VoteDocument, type WireTransform, type WireWrite,
} from '@ovilo/protocol';

/*
 * The app's writes, record by record and batch by batch, in the forms the app sends them: whole
 * records with every key (absent values as explicit nulls), counters by increments, shared arrays by
 * union and removal. Each record is typed by its document form in the protocol, so a key added
 * there must be added here too before these batches compile.
 */

export const ANONYMOUS = ANONYMOUS_PERSONA_ID;

const now = (): Timestamp => Timestamp.fromMillis(Date.now());
const inc = (field: string, n: number): WireTransform => ({ field, kind: 'increment', value: toWire(n) });
const union = (field: string, ...items: Value[]): WireTransform => ({ field, kind: 'arrayUnion', value: toWire(items) });
const remove = (field: string, ...items: Value[]): WireTransform => ({ field, kind: 'arrayRemove', value: toWire(items) });
const set = (path: string, data: MapValue): WireWrite => ({ op: 'set', path, data: mapToWire(data) });
const update = (path: string, fields: MapValue, transforms: WireTransform[] = []): WireWrite => ({
  op: 'update',
  path,
  fields: mapToWire(fields),
  ...(transforms.length ? { transforms } : {}),
});

export function newUserRecord(uid: string): UserDocument {
  return {
    uid, profileImage: null, resizedProfileImage: null, blurhash: null, username: null, bio: null,
    dateCreated: now(), following: null, anonymousScore: 0, score: 0, tokens: null,
  };
}

/** The first-time introduction's Finish: the whole new user form. */
export function createUser(uid: string): WireWrite[] {
  return [set(`users/${uid}`, newUserRecord(uid))];
}

/** User setup and profile edit: the four fields in one update. */
export function saveProfile(uid: string, p: { username: string; bio: string; profileImage: string | null; blurhash: string | null }): WireWrite[] {
  return [update(`users/${uid}`, p)];
}

export function saveToken(uid: string, token: string): WireWrite[] {
  return [update(`users/${uid}`, {}, [union('tokens', token)])];
}

export function follow(uid: string, personaId: string): WireWrite[] {
  return [update(`personas/${personaId}`, {}, [union('followers', uid)]), update(`users/${uid}`, {}, [union('following', personaId)])];
}

export function unfollow(uid: string, personaId: string): WireWrite[] {
  return [update(`personas/${personaId}`, {}, [remove('followers', uid)]), update(`users/${uid}`, {}, [remove('following', personaId)])];
}

export function newPersonaRecord(uid: string, p: { name: string; pseudonymous?: boolean; bio?: string; personaImage?: string | null; blurhash?: string | null }): PersonaDocument {
  return {
    id: newDocumentId(), name: p.name, bio: p.bio ?? '', userId: uid, personaImage: p.personaImage ?? null,
    blurhash: p.blurhash ?? null, resizedPersonaImage: null, timeCreated: now(), pseudonymous: p.pseudonymous ?? false,
    score: 0, postCount: 0, categoryIds: null, followers: [uid], hidden: false,
  };
}

export function createPersona(persona: MapValue): WireWrite[] {
  return [set(`personas/${String(persona.id)}`, persona)];
}

export function editPersona(id: string, p: { name: string; bio: string; pseudonymous: boolean; personaImage: string | null; blurhash: string | null }): WireWrite[] {
  return [update(`personas/${id}`, p)];
}

export function setHidden(id: string, hidden: boolean): WireWrite[] {
  return [update(`personas/${id}`, { hidden })];
}


const textOf = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

export interface Published {
  writes: WireWrite[];
  post: MapValue;
  postPath: string;
  feedPost: MapValue | null;
}

/**
 * The persona picker's submit: the post completed from the user and persona records (persona null:
 * anonymous), its feed entry for a top-level post, and the persona's postCount +1.
 */
export function publish(opts: {
  uid: string;
  user: MapValue | null;
  persona: MapValue | null;
  content: string;
  postToShare?: MapValue;
  commentOn?: MapValue;
}): Published {
  const { uid, user, persona, content, postToShare, commentOn } = opts;
  const personaId = persona ? String(persona.id) : ANONYMOUS;
  const id = newDocumentId();
  const feedId = newDocumentId();
  const notifyOf = postToShare ?? commentOn ?? null;
  const post: PostDocument = {
    id, userId: uid, personaId, timePosted: now(), dayNumber: Math.trunc((Date.now() - Date.UTC(1900, 0, 1)) / 86_400_000),
    posterUserName: textOf(user?.username), posterUserImage: textOf(user?.profileImage),
    posterPersonaName: persona ? (persona.name as string) : '', posterPersonaImage: textOf(persona?.personaImage),
    userImageBlurhash: textOf(user?.blurhash), personaImageBlurhash: textOf(persona?.blurhash),
    content, tags: detectHashtags(content), mentions: detectMentions(content), likes: 0, reposts: 0,
    isComment: commentOn ? true : null, commentPost: commentOn ? (commentOn.id as string) : null,
    commentThread: commentOn ? [...((commentOn.commentThread as string[] | null) ?? [commentOn.id as string]), id] : [id],
    notifyUserId: notifyOf ? (notifyOf.userId as string) : null, notifyUserPersonaId: notifyOf ? (notifyOf.personaId as string) : null,
    pseudonymous: persona ? (persona.pseudonymous as boolean) : false, anonymous: !persona,
    sharedPost: postToShare ?? null, reported: 0,
  };
  const postPath = `personas/${personaId}/posts/${id}`;
  const followers = persona && Array.isArray(persona.followers) && persona.followers.length > 0 ? persona.followers : [uid];
  const feedPost: FeedPostDocument | null = commentOn ? null : { id: feedId, post, followers: followers as string[] };
  const writes: WireWrite[] = [];
  if (feedPost) writes.push(set(`feed-posts/${feedId}`, feedPost));
  writes.push(set(postPath, post));
  if (persona) writes.push(update(`personas/${personaId}`, {}, [inc('postCount', 1)]));
  return { writes, post, postPath, feedPost };
}

export const multiplier = (post: MapValue): number => (post.anonymous === true ? 1 : post.pseudonymous === true ? 2 : 3);
export const postPathOf = (post: MapValue): string =>
  `personas/${post.anonymous === true ? ANONYMOUS : String(post.personaId)}/posts/${String(post.id)}`;

/** The score writes of a vote or repost on `post`, by its multiplier. */
function scoreWrites(post: MapValue): WireWrite[] {
  const m = multiplier(post);
  const author = `users/${String(post.userId)}`;
  if (post.anonymous === true) return [update(author, {}, [inc('anonymousScore', 1), inc('score', 1)])];
  return [update(`personas/${String(post.personaId)}`, {}, [inc('score', m)]), update(author, {}, [inc('score', m)])];
}

function notification(post: MapValue, type: 'like' | 'repost', sharingPost: MapValue | null): { path: string; data: MapValue } {
  const id = newDocumentId();
  return {
    path: `users/${String(post.userId)}/notifications/${id}`,
    data: { id, post, sharingPost, timeReceived: now(), type, score: multiplier(post), viewed: false } satisfies NotificationDocument,
  };
}

/** Batch 4: the vote, likes +1, a like notification unless voting on one's own post, the scores. */
export function vote(uid: string, post: MapValue): WireWrite[] {
  const postPath = postPathOf(post);
  const voteId = newDocumentId();
  const writes: WireWrite[] = [
    set(`${postPath}/votes/${voteId}`, { voteId, timeSubmitted: now(), upvote: true, voterId: uid, postId: null, postUserId: post.userId as string } satisfies VoteDocument),
    update(postPath, {}, [inc('likes', 1)]),
  ];
  if (post.userId !== uid) {
    const n = notification(post, 'like', null);
    writes.push(set(n.path, n.data));
  }
  return [...writes, ...scoreWrites(post)];
}

/**
 * Batch 5, after the reposting post's own batch has committed: the quoted post's reposts +1, the
 * credit record that ties the credit to the reposting post, a repost notification unless reposting
 * one's own post, the scores.
 */
export function countRepost(uid: string, shared: MapValue, repost: MapValue): WireWrite[] {
  const postPath = postPathOf(shared);
  const repostId = String(repost.id);
  const writes: WireWrite[] = [
    update(postPath, {}, [inc('reposts', 1)]),
    set(`${postPath}/reposts/${repostId}`, { id: repostId, personaId: String(repost.personaId), userId: uid } satisfies RepostCreditDocument),
  ];
  if (shared.userId !== uid) {
    const n = notification(shared, 'repost', repost);
    writes.push(set(n.path, n.data));
  }
  return [...writes, ...scoreWrites(shared)];
}

export function report(post: MapValue): WireWrite[] {
  return [update(postPathOf(post), {}, [inc('reported', 1)])];
}

export function refreshUserImage(post: MapValue, address: string): WireWrite[] {
  return [update(postPathOf(post), { posterUserImage: address })];
}

export function refreshPersonaImage(post: MapValue, address: string): WireWrite[] {
  return [update(postPathOf(post), { posterPersonaImage: address })];
}

/** Batch 6: every feed entry of the post, then the post. */
export function deletePost(post: MapValue, feedPostIds: string[]): WireWrite[] {
  return [...feedPostIds.map((id): WireWrite => ({ op: 'delete', path: `feed-posts/${id}` })), { op: 'delete', path: postPathOf(post) }];
}
