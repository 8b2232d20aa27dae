import type {
  ForegroundPushMessage,
  LocalNotificationData,
  PushNotificationData,
  PushPayload,
  WorkerMessage,
} from './messages.js';
import { postPath } from './messages.js';

/** Shown with every push notification; the app's icon (see the web app manifest). */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** Title of a push whose payload has none (unreadable payloads included). */
const FALLBACK_TITLE = 'Ovilo';

/**
 * A push: when a window of the app is in front, hand the message to it (the page shows it as a snack
 * bar) and show nothing; otherwise show a notification that opens the post when tapped.
 */
export async function handlePush(sw: ServiceWorkerGlobalScope, event: PushEvent): Promise<void> {
  const payload = readPayload(event);
  const message: ForegroundPushMessage = {
    data: payload.data ?? {},
    ...(typeof payload.notification?.title === 'string' ? { title: payload.notification.title } : {}),
    ...(typeof payload.notification?.body === 'string' ? { body: payload.notification.body } : {}),
  };
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const front = windows.find((w) => w.focused && w.visibilityState === 'visible');
  if (front) {
    post(front, { type: 'push-foreground', message });
    return;
  }
  const data: PushNotificationData = { kind: 'push', personaId: message.data.personaId, postId: message.data.postId };
  await sw.registration.showNotification(message.title ?? FALLBACK_TITLE, {
    body: message.body ?? '',
    data,
    icon: NOTIFICATION_ICON,
  });
}

/**
 * A tap on a notification. Push: bring an open window forward and tell it which post, or open the
 * post's address. Local: bring the app forward (or open it) and hand it the notification's payload.
 */
export async function handleNotificationClick(sw: ServiceWorkerGlobalScope, event: NotificationEvent): Promise<void> {
  event.notification.close();
  const data = event.notification.data as PushNotificationData | LocalNotificationData | null | undefined;
  if (data?.kind !== 'local' && data?.kind !== 'push') return;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    // The message first: it reaches the page even where the browser refuses to bring it forward.
    post(open, data.kind === 'push' ? { type: 'push-tap', data: { personaId: data.personaId, postId: data.postId } } : { type: 'notification-tap', payload: data.payload ?? null });
    await open.focus().catch((err: unknown) => console.warn('Could not bring the app forward', err));
    return;
  }
  if (data.kind === 'push') {
    const { personaId, postId } = data;
    await sw.clients.openWindow(typeof personaId === 'string' && typeof postId === 'string' ? postPath(personaId, postId) : '/');
    return;
  }
  const opened = await sw.clients.openWindow('/');
  // The new page holds this message until it starts listening to its service worker.
  if (opened) post(opened, { type: 'notification-tap', payload: data.payload ?? null });
}

/**
 * The browser replaced the push subscription (expiry, key rotation): subscribe again with the same
 * options where the browser did not already, and tell open windows the new token, which they save.
 */
export async function handleSubscriptionChange(sw: ServiceWorkerGlobalScope, event: Event): Promise<void> {
  const change = event as Event & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null };
  let subscription = change.newSubscription ?? null;
  if (!subscription) {
    const key = change.oldSubscription?.options.applicationServerKey ?? null;
    if (!key) return;
    subscription = await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  const token = JSON.stringify(subscription.toJSON());
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) post(w, { type: 'push-token-refresh', token });
}

function readPayload(event: PushEvent): PushPayload {
  if (!event.data) return {};
  try {
    const parsed: unknown = event.data.json();
    if (typeof parsed !== 'object' || parsed === null) return {};
    const p = parsed as { notification?: unknown; data?: unknown };
    return {
      notification: typeof p.notification === 'object' && p.notification !== null ? (p.notification as PushPayload['notification']) : null,
      data: typeof p.data === 'object' && p.data !== null ? (p.data as Record<string, unknown>) : null,
    };
  } catch (err) {
    console.warn('Push payload is not JSON', err);
    return {};
  }
}

function post(client: Client, message: WorkerMessage): void {
  client.postMessage(message);
}
