/**
 * The messages between the service worker and the app's pages, and the payload of a Web Push
 * message as the server sends it. Plain data only, so both the page and the worker import it.
 */

/** What the server's push carries (JSON text, encrypted for the subscription). */
export interface PushPayload {
  notification?: { title?: string; body?: string } | null;
  /** "personaId" and "postId" of the post to open. */
  data?: Record<string, unknown> | null;
}

/** A push message as the page receives it. */
export interface ForegroundPushMessage {
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

/** `data` of a notification the worker shows for a push message. */
export interface PushNotificationData {
  kind: 'push';
  personaId?: unknown;
  postId?: unknown;
}

/** `data` of a local notification shown by the page (the app's local notifications). */
export interface LocalNotificationData {
  kind: 'local';
  payload: string | null;
}

/** Worker → page. */
export type WorkerMessage =
  /** A push arrived while a window of the app was in front: the page shows it, the worker showed nothing. */
  | { type: 'push-foreground'; message: ForegroundPushMessage }
  /** A push notification was tapped while a window of the app was open. */
  | { type: 'push-tap'; data: Record<string, unknown> }
  /** A local notification was tapped. */
  | { type: 'notification-tap'; payload: string | null }
  /** The browser replaced the push subscription; `token` is the new one as JSON text. */
  | { type: 'push-token-refresh'; token: string };

export function isWorkerMessage(v: unknown): v is WorkerMessage {
  if (typeof v !== 'object' || v === null) return false;
  const t = (v as { type?: unknown }).type;
  return t === 'push-foreground' || t === 'push-tap' || t === 'notification-tap' || t === 'push-token-refresh';
}

/** Where a post opens by address. */
export function postPath(personaId: string, postId: string): string {
  return `/posts/${encodeURIComponent(personaId)}/${encodeURIComponent(postId)}`;
}
