import { isMapValue, notificationTitle, NOTIFICATION_TITLES, type MapValue, ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';

/** What a push message carries: the notification part and the post to open. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: { personaId?: string; postId?: string };
}

/** Title of the push for each kind of activity (the same words as the notifications screen). */
export const PUSH_TITLES: Readonly<Record<string, string>> = NOTIFICATION_TITLES;

/** Longest body text; the notification shows the start of the post. */
const MAX_BODY = 140;

/**
 * The push for a new notification document, or null when the document has no `post` (nothing to
 * open). An anonymous post's persona is "Anonymous", also when the stored id is empty.
 */
export function pushMessageFor(notification: MapValue): PushMessage | null {
  const type = typeof notification.type === 'string' ? notification.type : '';
  const actor = isMapValue(notification.sharingPost) ? notification.sharingPost : null;
  // A comment's push opens the reply itself; any other opens the post it concerns.
  const post = type === 'comment' && actor !== null ? actor : notification.post;
  if (post === undefined || !isMapValue(post)) return null;
  const title = notificationTitle(type, actor);
  const content = typeof post.content === 'string' ? post.content : '';
  const body = content.length > MAX_BODY ? `${content.slice(0, MAX_BODY - 1)}…` : content;
  const data: PushMessage['data'] = {};
  const personaId = typeof post.personaId === 'string' && post.personaId !== '' ? post.personaId : post.anonymous === true || post.personaId === '' ? ANONYMOUS_PERSONA_ID : undefined;
  if (personaId !== undefined) data.personaId = personaId;
  if (typeof post.id === 'string' && post.id !== '') data.postId = post.id;
  return { notification: { title, body }, data };
}
