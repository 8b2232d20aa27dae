import { ANONYMOUS_PERSONA_ID } from '../records.js';

/*
 * Where every record the app writes lives. The app's state layer, the rules' tests, the tools and
 * the benchmarks build paths only here, so a record moved is moved everywhere at once.
 */

/** The collection ids of the store, as queries and collection groups name them. */
export const COLLECTIONS = {
  users: 'users',
  notifications: 'notifications',
  muted: 'muted',
  personas: 'personas',
  posts: 'posts',
  votes: 'votes',
  reposts: 'reposts',
  feedPosts: 'feed-posts',
} as const;

export const USERS = COLLECTIONS.users;
export const PERSONAS = COLLECTIONS.personas;
export const FEED_POSTS = COLLECTIONS.feedPosts;

export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const notificationsPath = (uid: string): string => `${userPath(uid)}/${COLLECTIONS.notifications}`;
export const notificationPath = (uid: string, notificationId: string): string => `${notificationsPath(uid)}/${notificationId}`;

/** The account's mutes and blocks, read by it alone. */
export const mutedPath = (uid: string): string => `${userPath(uid)}/${COLLECTIONS.muted}`;
export const mutePath = (uid: string, muteId: string): string => `${mutedPath(uid)}/${muteId}`;

export const personaPath = (personaId: string): string => `${PERSONAS}/${personaId}`;
export const postsPath = (personaId: string): string => `${personaPath(personaId)}/${COLLECTIONS.posts}`;
export const postPath = (personaId: string, postId: string): string => `${postsPath(personaId)}/${postId}`;
/** Every anonymous post, whoever wrote it. */
export const ANONYMOUS_POSTS_PATH = postsPath(ANONYMOUS_PERSONA_ID);

export const votePath = (postDocumentPath: string, voteId: string): string => `${postDocumentPath}/${COLLECTIONS.votes}/${voteId}`;
/** The credit record of a repost: its id is the reposting post's, so one repost is credited once. */
export const repostCreditPath = (postDocumentPath: string, repostId: string): string => `${postDocumentPath}/${COLLECTIONS.reposts}/${repostId}`;

export const feedPostPath = (feedPostId: string): string => `${FEED_POSTS}/${feedPostId}`;

/** Object paths of the pictures: one per account, one per persona. */
export type PicturePath = `users/${string}/profileImage.png` | `personas/${string}/personaImage.png`;
export const userPicturePath = (uid: string): `users/${string}/profileImage.png` => `users/${uid}/profileImage.png`;
export const personaPicturePath = (personaId: string): `personas/${string}/personaImage.png` => `personas/${personaId}/personaImage.png`;

/** The persona id a post is stored under: "Anonymous" for an empty or missing one. */
export function storedPersonaId(personaId: string | null | undefined): string {
  return personaId ? personaId : ANONYMOUS_PERSONA_ID;
}

/** The fields of a post that say where it is stored. */
export interface PostPlace {
  id?: unknown;
  personaId?: unknown;
  anonymous?: unknown;
}

/** Where a post record is stored: under "Anonymous" when it is anonymous or has no persona. */
export function postPathOf(post: PostPlace): string {
  if (typeof post.id !== 'string' || post.id === '') throw new Error('The post has no id: it was never stored');
  const persona = post.anonymous === true ? ANONYMOUS_PERSONA_ID : storedPersonaId(typeof post.personaId === 'string' ? post.personaId : null);
  return postPath(persona, post.id);
}
