import { isMapValue, type MapValue, ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';

/** What a push message carries: the notification part and the post to open. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: { personaId?: string; postId?: string };
}

/** Title of the push for each kind of activity (the same words as the notifications screen). */
export const PUSH_TITLES: Readonly<Record<string, string>> = {
  like: 'Your post got a like!',
  comment: 'Someone commented on your post!',
  share: 'Someone shared your post!',
  repost: 'Someone reposted your post!',
};

/** Longest body text; the notification shows the start of the post. */
const MAX_BODY = 140;

/**
 * The push for a new notification document, or null when the document has no `post` (nothing to
 * open). An anonymous post's persona is "Anonymous", also when the stored id is empty.
 */
export function pushMessageFor(notification: MapValue): PushMessage | null {
  const post = notification.post;
  if (post === undefined || !isMapValue(post)) return null;
  const type = typeof notification.type === 'string' ? notification.type : '';
  const title = PUSH_TITLES[type] ?? PUSH_TITLES.like!;
  const content = typeof post.content === 'string' ? post.content : '';
  const body = content.length > MAX_BODY ? `${content.slice(0, MAX_BODY - 1)}…` : content;
  const data: PushMessage['data'] = {};
  const personaId = typeof post.personaId === 'string' && post.personaId !== '' ? post.personaId : post.anonymous === true || post.personaId === '' ? ANONYMOUS_PERSONA_ID : undefined;
  if (personaId !== undefined) data.personaId = personaId;
  if (typeof post.id === 'string' && post.id !== '') data.postId = post.id;
  return { notification: { title, body }, data };
}
