/*
 * Checks which notification writes lead to a push, which tokens it reaches and what happens to
 * those tokens afterwards. The first suite runs once per available document backend: its delivery
 * tests commit straight to the server's store, wait for `push.idle()` and then compare what the
 * receiver recorded. Those tests share one server, one receiver and the alice account, and later
 * ones rely on the tokens and notifications left by the first, so their order matters. The other
 * suites start servers of their own, for local endpoints and for the VAPID keys.
 */
import { stat } from 'node:fs/promises';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapToWire, type MapValue, type WireWrite } from '@ovilo/protocol';
import { availableBackends, startOnBackend, startTestServer, type TestServer } from '../harness.js';
import { MAX_DEVICES } from '../../src/push/notifier.js';
import { PushReceiver, type Subscription } from './push_receiver.js';

// The push services here are the test receiver (see push_receiver.ts): the one stand-in allowed,
// since no browser vendor's push service is reachable from this machine.

const INTERNAL = { uid: null, internal: true } as const;
const ENV = { OVILO_PUSH_ALLOW_LOCAL_ENDPOINTS: 'true', OVILO_VAPID_SUBJECT: 'mailto:ops@ovilo.test' };

/**
 * The default post supplies the body 'Hello world' and the ids that the first test expects in the
 * payload. Pass another post to tell two pushes apart, as m3 does with post-9.
 */
function notification(id: string, type: string, post: MapValue = { id: 'post-1', personaId: 'persona-1', content: 'Hello world', anonymous: false }): MapValue {
  return { id, type, post, sharingPost: null, timeReceived: null, score: 3, viewed: false };
}

function set(path: string, data: MapValue): WireWrite {
  return { op: 'set', path, data: mapToWire(data) };
}

/**
 * Reads the stored account, so it shows whether the server wrote the token list back after a push.
 */
async function tokensOf(server: TestServer, uid: string): Promise<unknown> {
  const [doc] = await server.ctx.store.get(INTERNAL, [`users/${uid}`]);
  return doc?.data.tokens;
}

// `describe.each` needs its table while tests are being collected, before any beforeAll runs,
// hence the await at the top level.
describe.each(await availableBackends())('a push for each new notification, documents on $name', (backend) => {
  let receiver: PushReceiver;
  let server: TestServer;
  let live: Subscription;
  let second: Subscription;
  let gone: Subscription;
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startOnBackend(backend, { env: ENV });
    live = receiver.subscribe();
    second = receiver.subscribe();
    // The receiver checks and records a push to this subscription like any other, and answers 410
    // afterwards.
    gone = receiver.subscribe(410);
    // Alice gets two working tokens, one that is not a subscription's JSON and one that answers
    // 410, placed between others so that its removal must leave the rest in order. Bob has an
    // account but no devices.
    await server.ctx.store.commit(INTERNAL, [
      set('users/alice', { uid: 'alice', tokens: [JSON.stringify(live.json), 'an-old-native-token', JSON.stringify(gone.json), JSON.stringify(second.json)] }),
      set('users/bob', { uid: 'bob', tokens: [] }),
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await receiver?.close();
  });

  it('sends the notification part and the post to every token, once; a 410 removes its token, an unreadable token stays', async () => {
    await server.ctx.store.commit(INTERNAL, [set('users/alice/notifications/n1', notification('n1', 'like'))]);
    // The commit resolves without waiting for deliveries, so the receiver's list is settled only
    // after this.
    await server.ctx.push.idle();
    // Checked first, since a refusal carries its reason, which says more than a wrong count below.
    expect(receiver.refused).toEqual([]);
    const bySub = (id: string) => receiver.received.filter((r) => r.subscriptionId === id);
    expect(bySub(live.id)).toHaveLength(1);
    expect(bySub(second.id)).toHaveLength(1);
    // Recorded before the 410 went out, so the push counts here; exactly one also means it was not
    // tried again.
    expect(bySub(gone.id)).toHaveLength(1);
    const got = bySub(live.id)[0]!;
    expect(JSON.parse(got.payload)).toEqual({
      notification: { title: 'Your post got a like!', body: 'Hello world' },
      data: { personaId: 'persona-1', postId: 'post-1' },
    });
    // The receiver verified the signature with this key. It must be the one handed to the app,
    // because a browser ties a subscription to the key it was created with.
    expect(got.vapidKey).toBe(server.ctx.push.publicConfig().vapidPublicKey);
    expect(got.claims.sub).toBe('mailto:ops@ovilo.test');
    expect(await tokensOf(server, 'alice')).toEqual([JSON.stringify(live.json), 'an-old-native-token', JSON.stringify(second.json)]);
  });

  it('titles a repost, and pushes nothing for a changed notification or for other documents', async () => {
    // The receiver keeps pushes from earlier tests, so each test looks only at what comes after
    // its own starting length.
    const before = receiver.received.length;
    // Of these four writes only n2 is pushed, to alice's two remaining devices: n1 already exists
    // and is merely updated, d1 lies under drafts, and bob has no tokens.
    await server.ctx.store.commit(INTERNAL, [
      set('users/alice/notifications/n2', notification('n2', 'repost')),
      { op: 'update', path: 'users/alice/notifications/n1', fields: { viewed: true } },
      set('users/alice/drafts/d1', notification('d1', 'like')),
      set('users/bob/notifications/b1', notification('b1', 'like')),
    ]);
    await server.ctx.push.idle();
    const fresh = receiver.received.slice(before);
    // Sorted on both sides, as the order in which two devices are reached is not part of the
    // check.
    expect(fresh.map((r) => r.subscriptionId).sort()).toEqual([live.id, second.id].sort());
    expect(fresh.map((r) => JSON.parse(r.payload).notification.title)).toEqual(['Someone reposted your post!', 'Someone reposted your post!']);
  });

  it('sends every notification of one commit, several to one account, and a notification without a post holds back none of the others', async () => {
    const before = receiver.received.length;
    // m2 has no post and users/nobody has no account, so neither gives a push. m1 and m3 each
    // reach alice's two devices, four pushes in all.
    await server.ctx.store.commit(INTERNAL, [
      set('users/alice/notifications/m1', notification('m1', 'like')),
      set('users/alice/notifications/m2', { ...notification('m2', 'like'), post: null }),
      set('users/alice/notifications/m3', notification('m3', 'repost', { id: 'post-9', personaId: 'persona-2', content: 'Second', anonymous: false })),
      set('users/nobody/notifications/x1', notification('x1', 'like')),
    ]);
    await server.ctx.push.idle();
    const fresh = receiver.received.slice(before);
    // Device and post joined in one string make the comparison independent of arrival order while
    // a duplicate or a swapped post still fails it.
    const seen = fresh.map((r) => `${r.subscriptionId} ${(JSON.parse(r.payload) as { data: { postId: string } }).data.postId}`).sort();
    expect(seen).toEqual([`${live.id} post-1`, `${live.id} post-9`, `${second.id} post-1`, `${second.id} post-9`].sort());
  });

  it("pushes to an account's tokens as the commit that made the notification left them", async () => {
    const first = receiver.subscribe();
    const later = receiver.subscribe();
    const cases: { writes: WireWrite[]; reached: Subscription[] }[] = [
      // The account and its notification in one commit: the account is not stored before it.
      { writes: [set('users/erin', { uid: 'erin', tokens: [JSON.stringify(first.json)] }), set('users/erin/notifications/e1', notification('e1', 'like'))], reached: [first] },
      // The tokens replaced and a notification, together.
      {
        writes: [
          { op: 'update', path: 'users/erin', fields: { tokens: [JSON.stringify(later.json)] } },
          set('users/erin/notifications/e2', notification('e2', 'like')),
        ],
        reached: [later],
      },
      // Deleted with its notification: nobody to push to.
      { writes: [{ op: 'delete', path: 'users/erin' }, set('users/erin/notifications/e3', notification('e3', 'like'))], reached: [] },
    ];
    // The cases must run one after another: the second updates the account the first created, and
    // the third deletes it. Waiting for idle inside the loop keeps a push from being counted in
    // the next case.
    for (const c of cases) {
      const before = receiver.received.length;
      await server.ctx.store.commit(INTERNAL, c.writes);
      await server.ctx.push.idle();
      expect(receiver.received.slice(before).map((r) => r.subscriptionId)).toEqual(c.reached.map((s) => s.id));
    }
  });

  it('does not hold back the acknowledgement of the commit while a push service is slow', async () => {
    const before = receiver.received.length;
    // Taken before the commit, so that no answer can slip out early. Pushes are still received and
    // recorded meanwhile.
    const release = receiver.hold();
    try {
      // Resolves although no push service has answered yet: the receiver holds every answer.
      await server.ctx.store.commit(INTERNAL, [set('users/alice/notifications/n3', notification('n3', 'like'))]);
      // Two, for alice's two devices. Both deliveries have arrived but are still unanswered at
      // this point.
      await receiver.waitFor(before + 2);
    } finally {
      // In `finally`, because a gate left shut would also hold the answers to pushes of later
      // tests.
      release();
    }
    await server.ctx.push.idle();
    // Still two once the answers are out: the wait caused no second attempt.
    expect(receiver.received.length).toBe(before + 2);
  });

  it('pushes to the newest devices only, however many tokens an account stored', async () => {
    // Three more than the limit. The end of the tokens array counts as newest, so the first three
    // subscriptions must get nothing.
    const subs = Array.from({ length: MAX_DEVICES + 3 }, () => receiver.subscribe());
    await server.ctx.store.commit(INTERNAL, [set('users/carol', { uid: 'carol', tokens: subs.map((s) => JSON.stringify(s.json)) })]);
    const before = receiver.received.length;
    await server.ctx.store.commit(INTERNAL, [set('users/carol/notifications/c1', notification('c1', 'like'))]);
    await server.ctx.push.idle();
    const reached = receiver.received.slice(before).map((r) => r.subscriptionId);
    expect(reached.sort()).toEqual(subs.slice(-MAX_DEVICES).map((s) => s.id).sort());
  });

  it('hands the app the VAPID public key in /api/config', async () => {
    const body = (await (await fetch(`${server.url}/api/config`)).json()) as { push?: unknown };
    // Compares the whole object, so an extra field, such as the private key, would fail the test.
    expect(body.push).toEqual({ vapidPublicKey: server.ctx.push.publicConfig().vapidPublicKey });
  });
});

describe('a push to an endpoint on this machine', () => {
  it('is not sent by a server that allows only public endpoints, and the token stays', async () => {
    let connections = 0;
    // Plain TCP is enough for an https endpoint here: an attempt is counted on connecting, before
    // any TLS handshake.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as net.AddressInfo).port;
    // Needed here just for a subscription with valid keys, so that the endpoint is the one thing
    // that can stop the push.
    const receiver = await PushReceiver.start();
    // Leaves out OVILO_PUSH_ALLOW_LOCAL_ENDPOINTS, which the suite above sets through ENV.
    const server = await startTestServer({ env: { OVILO_VAPID_SUBJECT: 'mailto:ops@ovilo.test' } });
    try {
      // A real subscription's keys, its endpoint pointed at a service behind the firewall.
      const token = JSON.stringify({ ...receiver.subscribe().json, endpoint: `https://localhost:${port}/admin/reset` });
      await server.ctx.store.commit(INTERNAL, [set('users/dave', { uid: 'dave', tokens: [token] })]);
      await server.ctx.store.commit(INTERNAL, [set('users/dave/notifications/d1', notification('d1', 'like'))]);
      await server.ctx.push.idle();
      expect(connections).toBe(0);
      // A push that was never sent says nothing about the subscription, so the token is kept,
      // unlike after a 410.
      expect(await tokensOf(server, 'dave')).toEqual([token]);
    } finally {
      await server.close();
      await receiver.close();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});

describe('VAPID keys', () => {
  it('are generated once, kept owner-only in the data folder, and the same after a restart', async () => {
    // Both servers are given this folder, so the second shows the same key by reading what the
    // first stored.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-vapid-'));
    try {
      const first = await startTestServer({ dataDir });
      const key = first.ctx.push.publicConfig().vapidPublicKey;
      await first.close();
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect((await stat(path.join(dataDir, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
      const again = await startTestServer({ dataDir });
      expect(again.ctx.push.publicConfig().vapidPublicKey).toBe(key);
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when given, in pairs only', async () => {
    const keys = webpush.generateVAPIDKeys();
    const server = await startTestServer({ env: { OVILO_VAPID_PUBLIC_KEY: keys.publicKey, OVILO_VAPID_PRIVATE_KEY: keys.privateKey } });
    try {
      expect(server.ctx.push.publicConfig()).toEqual({ vapidPublicKey: keys.publicKey });
    } finally {
      await server.close();
    }
    // Half a pair must stop the server from starting, with a message that names the missing
    // setting.
    await expect(startTestServer({ env: { OVILO_VAPID_PUBLIC_KEY: keys.publicKey } })).rejects.toThrow(/OVILO_VAPID_PRIVATE_KEY/);
  });
});
