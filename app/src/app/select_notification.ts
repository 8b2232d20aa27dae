import { NotificationPayload } from '../models/notification_payload.js';
import type { Router } from '../platform/router/router.js';
import { PostLoaderViewRoute } from './app_routes.js';

/**
 * The tap handler of local notifications: a payload of type "post" with its three ids opens the
 * post loader; anything else is ignored. A payload that is not a JSON object of the right form
 * throws, and nothing is pushed.
 */
export async function selectNotification(payload: string | null | undefined, router: Router): Promise<void> {
  if (payload === null || payload === undefined) return;
  console.debug(`notification payload: ${payload}`);
  const p = NotificationPayload.fromJsonText(payload);
  if (p.type !== 'post' || p.postId === null || p.personaId === null || p.userId === null) return;
  await router.push(new PostLoaderViewRoute({ postId: p.postId, personaId: p.personaId, userId: p.userId }));
}
