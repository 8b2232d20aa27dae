import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPush, type SendOptions } from '../../src/push/sender.js';
import { parseToken } from '../../src/push/subscription.js';
import { pushMessageFor } from '../../src/push/message.js';
import { PushReceiver } from './push_receiver.js';

describe('sending one push', () => {
  let receiver: PushReceiver;
  const vapid = webpush.generateVAPIDKeys();
  const opts: SendOptions = { vapid, subject: 'mailto:ops@ovilo.test', timeoutMs: 5000, ttlSeconds: 60 };
  beforeAll(async () => {
    receiver = await PushReceiver.start();
  });
  afterAll(() => receiver.close());

  it('is signed with the VAPID key and decrypts with the subscription key to the payload', async () => {
    const sub = receiver.subscribe();
    const payload = JSON.stringify({ notification: { title: 'Hi ✓', body: 'x'.repeat(2000) }, data: { personaId: 'p', postId: 'q' } });
    expect(await sendPush(sub.json, payload, opts)).toEqual({ kind: 'sent' });
    expect(receiver.refused).toEqual([]);
    const got = receiver.received.at(-1);
    expect(got).toMatchObject({ subscriptionId: sub.id, payload, vapidKey: vapid.publicKey, claims: { aud: receiver.origin, sub: 'mailto:ops@ovilo.test' } });
    expect(got?.headers.ttl).toBe('60');
  });

  it('reports 404 and 410 as gone, other refusals and silence as failed', async () => {
    expect(await sendPush(receiver.subscribe(410).json, '{}', opts)).toEqual({ kind: 'gone', status: 410 });
    expect(await sendPush(receiver.subscribe(404).json, '{}', opts)).toEqual({ kind: 'gone', status: 404 });
    expect(await sendPush(receiver.subscribe(500).json, '{}', opts)).toMatchObject({ kind: 'failed', reason: 'push service answered 500' });
    const release = receiver.hold();
    try {
      expect(await sendPush(receiver.subscribe().json, '{}', { ...opts, timeoutMs: 200 })).toMatchObject({ kind: 'failed', reason: 'no answer within 200 ms' });
    } finally {
      release();
    }
  });
});

describe('tokens', () => {
  const good = {
    endpoint: 'https://push.example.test/send/abc',
    keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
  };
  it.each([
    ['a subscription', JSON.stringify(good), true, null],
    ['not JSON', 'fcm-token-abc', false, 'not JSON'],
    ['no endpoint', JSON.stringify({ keys: good.keys }), false, 'no endpoint'],
    ['plain http endpoint', JSON.stringify({ ...good, endpoint: 'http://10.0.0.1/x' }), false, 'endpoint scheme http: not allowed'],
    ['file endpoint', JSON.stringify({ ...good, endpoint: 'file:///etc/passwd' }), false, 'endpoint scheme file: not allowed'],
    ['short p256dh', JSON.stringify({ ...good, keys: { ...good.keys, p256dh: 'AAAA' } }), false, 'p256dh is not a P-256 public key'],
    ['short auth', JSON.stringify({ ...good, keys: { ...good.keys, auth: 'AAAA' } }), false, 'auth is not a 16-byte secret'],
    ['no keys', JSON.stringify({ endpoint: good.endpoint }), false, 'no keys'],
  ])('%s', (_name, token, ok, reason) => {
    const r = parseToken(token, false);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.reason).toBe(reason);
  });
});

describe('the push of a notification', () => {
  const post = { id: 'post1', personaId: 'persona1', content: 'Hello there', anonymous: false };
  it.each([
    ['like', 'Your post got a like!'],
    ['repost', 'Someone reposted your post!'],
    ['comment', 'Someone commented on your post!'],
    ['share', 'Someone shared your post!'],
  ])('%s has the title "%s" and the post to open', (type, title) => {
    expect(pushMessageFor({ id: 'n', type, post, score: 3, viewed: false })).toEqual({
      notification: { title, body: 'Hello there' },
      data: { personaId: 'persona1', postId: 'post1' },
    });
  });
  it('names the persona "Anonymous" for an anonymous post with an empty persona id, and has nothing without a post', () => {
    expect(pushMessageFor({ type: 'like', post: { ...post, personaId: '', anonymous: true } })?.data).toEqual({ personaId: 'Anonymous', postId: 'post1' });
    expect(pushMessageFor({ type: 'like', post: null })).toBeNull();
  });
});
