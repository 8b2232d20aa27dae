import type { Notification } from '../../models/notification.js';
import type { Post } from '../../models/post.js';

/** One of the reader's own identities that notifications concern: a persona, or their anonymous posts. */
export interface NotificationPersona {
  /** The persona id, or "Anonymous" for every anonymous post. */
  key: string;
  /** What the filter offers for it. */
  name: string;
}

const ANONYMOUS = 'Anonymous';
// Not a persona id (those are 20 letters and digits), so it never stands for a persona.
const MENTIONS = 'mentions';

function isAnonymous(post: Post): boolean {
  // Anonymous posts keep their persona id "Anonymous" and no poster name; either sign is enough.
  return post.anonymous === true || post.personaId === ANONYMOUS || !post.posterPersonaName;
}

/**
 * The identity of the reader's that a notification concerns: the one that wrote the post acted on.
 * A mention's post is someone else's: mentions of any of the reader's personas go together.
 */
export function notificationPersona(n: Notification): NotificationPersona {
  if (n.type === 'mention') return { key: MENTIONS, name: 'Mentions' };
  const post = n.post;
  if (isAnonymous(post)) return { key: ANONYMOUS, name: 'Anonymous posts' };
  return { key: post.personaId ?? post.posterPersonaName!, name: post.posterPersonaName! };
}

/** The card's label of that identity: "on AdaCooks", "on your anonymous post", "in a post". */
export function notificationPersonaLabel(n: Notification): string {
  const p = notificationPersona(n);
  if (p.key === MENTIONS) return 'in a post';
  return p.key === ANONYMOUS ? 'on your anonymous post' : `on ${p.name}`;
}

/** The identities the list concerns, each once, in the order of their newest notification. */
export function personasIn(list: readonly Notification[]): NotificationPersona[] {
  const seen = new Map<string, NotificationPersona>();
  for (const n of list) {
    const p = notificationPersona(n);
    if (!seen.has(p.key)) seen.set(p.key, p);
  }
  return [...seen.values()];
}

/** The notifications of one identity (all of them when `key` is null). */
export function onlyPersona(list: readonly Notification[], key: string | null): Notification[] {
  return key === null ? [...list] : list.filter((n) => notificationPersona(n).key === key);
}
