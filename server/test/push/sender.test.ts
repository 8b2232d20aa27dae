import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPush, type SendOptions } from '../../src/push/sender.js';
import { isPublicAddress } from '../../src/push/endpoint_guard.js';
import { parseToken } from '../../src/push/subscription.js';
import { pushMessageFor } from '../../src/push/message.js';
import { PushReceiver } from './push_receiver.js';

describe('sending one push', () => {
  let receiver: PushReceiver;
  const vapid = webpush.generateVAPIDKeys();
  // The receiver listens on this machine, which only a server allowed local endpoints posts to.
  const opts: SendOptions = { vapid, subject: 'mailto:ops@ovilo.test', timeoutMs: 5000, ttlSeconds: 60, allowLocalEndpoints: true };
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

describe('an endpoint that answers without end', () => {
  it('is heard for its status; the rest of its answer is cut off, not kept', async () => {
    let written = 0;
    let closed!: () => void;
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    const server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(201);
      const chunk = Buffer.alloc(64 * 1024, 120);
      const more = () => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
      };
      res.on('drain', more);
      res.on('close', closed);
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const device = createECDH('prime256v1');
      device.generateKeys();
      const sub = {
        endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/push/x`,
        keys: { p256dh: device.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      };
      const vapid = webpush.generateVAPIDKeys();
      const opts: SendOptions = { vapid, subject: 'mailto:ops@ovilo.test', timeoutMs: 5000, ttlSeconds: 60, allowLocalEndpoints: true };
      expect(await sendPush(sub, '{}', opts)).toEqual({ kind: 'sent' });
      await hungUp;
      expect(written).toBeLessThan(16 * 1024 * 1024);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('endpoints a push is never posted to', () => {
  // Any account can store a token, and the server posts to its endpoint: without local endpoints
  // allowed, nothing on this machine or a private network may be reached through one.
  let listener: net.Server;
  let port = 0;
  let connections = 0;
  const vapid = webpush.generateVAPIDKeys();
  const opts: SendOptions = { vapid, subject: 'mailto:ops@ovilo.test', timeoutMs: 2000, ttlSeconds: 60 };
  const device = createECDH('prime256v1');
  device.generateKeys();
  const keys = { p256dh: device.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  beforeAll(async () => {
    listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it.each([
    ['loopback by address', () => `https://127.0.0.1:${port}/push/x`],
    ['loopback by name', () => `https://localhost:${port}/push/x`],
    ['loopback as a number', () => `https://2130706433:${port}/push/x`],
    ['IPv6 loopback', () => `https://[::1]:${port}/push/x`],
    ['IPv4-mapped loopback', () => `https://[::ffff:127.0.0.1]:${port}/push/x`],
    ['the metadata service', () => 'https://169.254.169.254/latest/meta-data'],
    ['a private network', () => 'https://10.20.30.40/push/x'],
  ])('%s is refused without a connection', async (_name, endpoint) => {
    const sub = { endpoint: endpoint(), keys };
    const outcome = await sendPush(sub, '{}', opts);
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/not a public address|has no public address/) });
    expect(connections).toBe(0);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:80b::200a', true],
    ['172.31.255.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['64:ff9b::a00:1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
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
    ['mention', 'Someone mentioned you!'],
  ])('%s has the title "%s" and the post to open', (type, title) => {
    expect(pushMessageFor({ id: 'n', type, post, score: 3, viewed: false })).toEqual({
      notification: { title, body: 'Hello there' },
      data: { personaId: 'persona1', postId: 'post1' },
    });
  });
  it('a mention by a persona names it and opens the mentioning post; an anonymous one names nobody', () => {
    const mentioning = { id: 'post2', personaId: 'persona2', posterPersonaName: 'Velt', content: '@Ada look', anonymous: false };
    expect(pushMessageFor({ type: 'mention', post: mentioning, sharingPost: mentioning })).toEqual({
      notification: { title: 'Velt mentioned you!', body: '@Ada look' },
      data: { personaId: 'persona2', postId: 'post2' },
    });
    const anonymous = { ...mentioning, personaId: 'Anonymous', posterPersonaName: '', anonymous: true };
    expect(pushMessageFor({ type: 'mention', post: anonymous, sharingPost: anonymous })?.notification.title).toBe('Someone mentioned you!');
  });
  it('names the persona "Anonymous" for an anonymous post with an empty persona id, and has nothing without a post', () => {
    expect(pushMessageFor({ type: 'like', post: { ...post, personaId: '', anonymous: true } })?.data).toEqual({ personaId: 'Anonymous', postId: 'post1' });
    expect(pushMessageFor({ type: 'like', post: null })).toBeNull();
  });
});
