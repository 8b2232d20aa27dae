/** A browser's push subscription, as the app stores it in `tokens` (its JSON text). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type ParsedToken = { ok: true; subscription: PushSubscriptionJson } | { ok: false; reason: string };

/** Longest token accepted; real subscriptions are a few hundred characters. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * Reads a token. Only https endpoints are accepted (every browser's push service is https), unless
 * `allowLocal` (a push service on this machine): a token is text any account can store, and the server
 * posts to its address.
 */
export function parseToken(token: string, allowLocal: boolean): ParsedToken {
  if (token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'too long' };
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  const o = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof o !== 'object' || o === null || typeof o.endpoint !== 'string') return { ok: false, reason: 'no endpoint' };
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return { ok: false, reason: 'endpoint is not a URL' };
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) return { ok: false, reason: `endpoint scheme ${url.protocol} not allowed` };
  if (url.username || url.password) return { ok: false, reason: 'endpoint carries credentials' };
  const p256dh = o.keys?.p256dh;
  const auth = o.keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return { ok: false, reason: 'no keys' };
  const point = decode(p256dh);
  if (point?.length !== 65 || point[0] !== 4) return { ok: false, reason: 'p256dh is not a P-256 public key' };
  if (decode(auth)?.length !== 16) return { ok: false, reason: 'auth is not a 16-byte secret' };
  return { ok: true, subscription: { endpoint: o.endpoint, keys: { p256dh, auth } } };
}

function decode(s: string): Buffer | null {
  // Browsers give base64url; some older ones padded base64. Anything else is refused.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(s)) return null;
  return Buffer.from(s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
}
