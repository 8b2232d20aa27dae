/**
 * The words of an activity notification, on the notifications screen and in its Web Push alike. A
 * repost, a comment or a mention names the persona that made it when it has a name (named or
 * pseudonymous: public identities); an anonymous one is "Someone". A vote never names anyone.
 */

/** What a title needs of the post that did it (the reposting post, the comment). */
export interface NotificationActor {
  posterPersonaName?: unknown;
  anonymous?: unknown;
}

export const NOTIFICATION_TITLES = {
  like: 'Your post got a like!',
  comment: 'Someone commented on your post!',
  share: 'Someone shared your post!',
  repost: 'Someone reposted your post!',
  mention: 'Someone mentioned you!',
} as const;

/** What a named actor did, after its name. */
const NAMED: ReadonlyMap<string, string> = new Map([
  ['repost', 'reposted your post!'],
  ['comment', 'commented on your post!'],
  ['mention', 'mentioned you!'],
]);

/** The persona name a notification may show, or null for "Someone". */
export function actorName(actor: NotificationActor | null | undefined): string | null {
  if (!actor || actor.anonymous === true) return null;
  const name = actor.posterPersonaName;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** The title of a notification of `type`, naming the actor of a repost, a comment or a mention when it has a name. */
export function notificationTitle(type: string, actor: NotificationActor | null | undefined): string {
  const deed = NAMED.get(type);
  const name = deed !== undefined ? actorName(actor) : null;
  if (name !== null) return `${name} ${deed}`;
  return Object.prototype.hasOwnProperty.call(NOTIFICATION_TITLES, type) ? NOTIFICATION_TITLES[type as keyof typeof NOTIFICATION_TITLES] : NOTIFICATION_TITLES.like;
}
