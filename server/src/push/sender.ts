import webpush from 'web-push';
import type { PushSubscriptionJson } from './subscription.js';
import type { VapidKeys } from './settings.js';

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404 / 410): it should be forgotten. */
  | { kind: 'gone'; status: number }
  | { kind: 'failed'; reason: string };

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  timeoutMs: number;
  /** Seconds the push service keeps the message for an offline device. */
  ttlSeconds: number;
}

/**
 * Encrypts `payload` for the subscription (RFC 8291, aes128gcm), signs the request (RFC 8292 VAPID)
 * and posts it to the push service. web-push builds the request; it is sent with fetch so that one
 * code path serves every endpoint, with a timeout and without following redirects.
 */
export async function sendPush(subscription: PushSubscriptionJson, payload: string, opts: SendOptions): Promise<SendOutcome> {
  const details = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: opts.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
    TTL: opts.ttlSeconds,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) {
    if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
  }
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
  } catch (err) {
    const name = (err as { name?: string }).name;
    return { kind: 'failed', reason: name === 'TimeoutError' ? `no answer within ${opts.timeoutMs} ms` : `unreachable (${(err as Error).message})` };
  }
  // The answer's body is of no use; read it so the connection can be reused.
  await response.arrayBuffer().catch(() => undefined);
  if (response.status === 404 || response.status === 410) return { kind: 'gone', status: response.status };
  if (response.status >= 200 && response.status < 300) return { kind: 'sent' };
  return { kind: 'failed', reason: `push service answered ${response.status}` };
}
