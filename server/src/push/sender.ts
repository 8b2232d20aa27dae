import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { PushSubscriptionJson } from './subscription.js';
import type { VapidKeys } from './settings.js';
import { isPublicAddress, literalAddress, NotPublicError, publicOnlyLookup } from './endpoint_guard.js';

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
  /** Also post to endpoints on this machine or a private network (a push service run locally, as in tests). */
  allowLocalEndpoints?: boolean;
}

/** A push service says what it has to say in its status; a longer answer is cut off rather than kept. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Encrypts `payload` for the subscription (RFC 8291, aes128gcm), signs the request (RFC 8292 VAPID)
 * and posts it to the push service: with a timeout, without following redirects, and, unless local
 * endpoints are allowed, only to a public address.
 */
export async function sendPush(subscription: PushSubscriptionJson, payload: string, opts: SendOptions): Promise<SendOutcome> {
  const details = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: opts.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
    TTL: opts.ttlSeconds,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  });
  const endpoint = new URL(details.endpoint);
  const local = opts.allowLocalEndpoints === true;
  const literal = literalAddress(endpoint.hostname);
  if (!local && literal !== null && !isPublicAddress(literal)) return { kind: 'failed', reason: `endpoint ${literal} is not a public address` };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  let status: number;
  try {
    status = await post(endpoint, headers, details.body ?? null, opts.timeoutMs, local);
  } catch (err) {
    if (err instanceof TimeoutError) return { kind: 'failed', reason: `no answer within ${opts.timeoutMs} ms` };
    if (err instanceof NotPublicError) return { kind: 'failed', reason: `endpoint ${err.message}` };
    return { kind: 'failed', reason: `unreachable (${(err as Error).message})` };
  }
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status >= 200 && status < 300) return { kind: 'sent' };
  return { kind: 'failed', reason: `push service answered ${status}` };
}

class TimeoutError extends Error {}

/** Posts the body and resolves with the answer's status; the answer's body is read (to free the connection) up to a cap. */
function post(endpoint: URL, headers: Record<string, string>, body: Buffer | null, timeoutMs: number, allowLocal: boolean): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const transport = endpoint.protocol === 'https:' ? https : http;
    const req = transport.request(endpoint, { method: 'POST', headers, ...(allowLocal ? {} : { lookup: publicOnlyLookup }) }, (res) => {
      resolve(res.statusCode ?? 0);
      let read = 0;
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) res.destroy();
      });
      res.on('error', () => undefined); // the status is all that was needed
      res.on('close', () => clearTimeout(timer));
    });
    const timer = setTimeout(() => req.destroy(new TimeoutError()), timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body ?? undefined);
  });
}
