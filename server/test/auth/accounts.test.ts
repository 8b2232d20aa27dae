/*
 * Drives the account and session endpoints of a running server, partly through the app's
 * AuthClient and partly through raw requests that expose status codes, headers and cookies. The
 * tests share one server and stay apart by signing up random addresses; those that use up a limit
 * or restart the server start their own. Where a response cannot prove the outcome, a test reads
 * or edits the session document in the store as INTERNAL, finding it by the hash of the cookie's
 * token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire } from '@ovilo/protocol';
import { startTestServer, type TestServer } from '../harness.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { INTERNAL } from '../../src/auth/internal.js';
import { AuthClient } from '../../../app/src/platform/auth/index.js';
import { sha256Hex } from '../../src/auth/tokens.js';
import { PASSWORD, device, newAddress, postJson, sessionPair, signedInDevice } from './fixture.js';

let server: TestServer;

// Open rules matter to the later refusals: when a store request is turned down here, the cause is
// the session or the reserved path, not an ordinary rule.
beforeAll(async () => {
  server = await startTestServer({ rules: createOpenRules() });
});
afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned and a second error
  // would hide the first.
  await server?.close();
});

/**
 * A null user in the answer means the cookie names nobody. The status is not checked, so callers
 * learn only about the user.
 */
async function sessionOf(cookie: string): Promise<unknown> {
  const res = await fetch(`${server.url}/api/auth/session`, { headers: { cookie } });
  return ((await res.json()) as { user: unknown }).user;
}

/**
 * Expects the bare pair that sessionPair() returns. Cookie attributes left on the end would be
 * hashed along with the token and give a path that matches no session.
 */
function sessionDocPath(cookie: string): string {
  return `__sessions__/${sha256Hex(cookie.slice('ovilo_session='.length))}`;
}

describe('accounts through the app client', () => {
  it('creates an account that is signed in, known at the next start, and signs in again by any case of its address', async () => {
    const email = newAddress('Ann');
    const phone = device(server.url);
    const changes: (string | null)[] = [];
    // Records a uid for a sign-in and null for a sign-out. The check further down wants exactly
    // two entries, so a repeated or extra notification fails the test.
    phone.auth.onChange((u) => changes.push(u?.uid ?? null));

    // Sent with spaces around it and in capitals, so the lower-case address expected below shows
    // that the account keeps the normalised form.
    expect(await phone.auth.createAccount(`  ${email.toUpperCase()} `, PASSWORD)).toBe('success');
    const user = phone.auth.currentUser;
    expect(user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user?.email).toBe(email.toLowerCase());

    // The same device started again: the cookie carries the session, initialize() learns the account.
    const restarted = new AuthClient(phone.connection, { storage: null });
    // Constructing a client does not sign it in. With `storage` null nothing is remembered on the
    // device, so the account can only come from the server, through the connection both clients
    // share.
    expect(restarted.currentUser).toBeNull();
    await restarted.initialize();
    expect(restarted.currentUser).toEqual(user);

    await phone.auth.signOut();
    expect(phone.auth.uid).toBeNull();
    expect(changes).toEqual([user?.uid, null]);

    // A second device has a connection of its own and so starts without the phone's cookie.
    const laptop = device(server.url);
    await laptop.auth.initialize();
    expect(laptop.auth.currentUser).toBeNull();
    expect(await laptop.auth.signIn(` ${email.toLowerCase()}`, PASSWORD)).toBe('success');
    expect(laptop.auth.currentUser).toEqual(user);
  });

  it('answers each refusal with its code', async () => {
    const { email } = await signedInDevice(server.url);
    // Each row holds a label, the client method to call, the address, the password and the
    // expected code.
    const cases: [string, 'signIn' | 'createAccount', string, string, string][] = [
      ['sign-up with a malformed address', 'createAccount', 'not-an-address', PASSWORD, 'invalid-email'],
      ['sign-up with a one-letter top-level label', 'createAccount', 'ann@example.c', PASSWORD, 'invalid-email'],
      ['sign-up with five characters', 'createAccount', newAddress(), 'Ab1!x', 'weak-password'],
      ['sign-up with an address in use', 'createAccount', email, PASSWORD, 'email-already-in-use'],
      ['sign-up with an address in use, other case', 'createAccount', email.toUpperCase(), PASSWORD, 'email-already-in-use'],
      ['sign-in with an unknown address', 'signIn', newAddress(), PASSWORD, 'user-not-found'],
      ['sign-in with a wrong password', 'signIn', email, `${PASSWORD}x`, 'wrong-password'],
      ['sign-in with an empty password', 'signIn', email, '', 'wrong-password'],
      ['sign-in with a malformed address', 'signIn', 'ann@', PASSWORD, 'invalid-email'],
      ['sign-up with an address far over the longest', 'createAccount', `${'a'.repeat(500)}@example.test`, PASSWORD, 'invalid-email'],
      ['sign-in with an address far over the longest', 'signIn', `${'a'.repeat(500)}@example.test`, PASSWORD, 'invalid-email'],
    ];
    for (const [name, op, address, password, code] of cases) {
      // A new device for each row keeps one case from leaving a signed-in user behind for the
      // next; the label passed to expect() names the row that failed.
      const d = device(server.url);
      expect(await d.auth[op](address, password), name).toBe(code);
      expect(d.auth.currentUser, name).toBeNull();
    }
  });

  it('lets exactly one of several simultaneous sign-ups of one address succeed', async () => {
    const email = newAddress('race');
    // Even indexes send the address in capitals and odd ones as it is, so three requests of each
    // spelling compete for one account. One success leaves five refusals.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => device(server.url).auth.createAccount(i % 2 ? email : email.toUpperCase(), PASSWORD)),
    );
    expect(results.filter((r) => r === 'success')).toHaveLength(1);
    expect(results.filter((r) => r === 'email-already-in-use')).toHaveLength(5);
  });

  it('starts as the account last seen on the device while the server turns its session checks away', async () => {
    // Uses a server of its own because the loop below spends the allowance of session checks,
    // which would otherwise make later tests on the shared server fail.
    const s = await startTestServer();
    try {
      const kept = new Map<string, string>();
      // An in-memory storage with the three methods the client needs. A missing key has to read as
      // null, as it does in browser storage, while Map.get gives undefined.
      const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
      const phone = device(s.url);
      const auth = new AuthClient(phone.connection, { storage });
      expect(await auth.createAccount(newAddress(), PASSWORD)).toBe('success');
      // Many devices behind one address (a carrier's NAT) use up the allowance of session checks.
      let status = 0;
      // The loop has no cap of its own; it ends at the first 429, after which the client's own
      // session check is refused as well.
      while (status !== 429) status = (await fetch(`${s.url}/api/auth/session`)).status;
      // Same connection and same storage, but a new client: with the server refusing to answer,
      // the stored account is the only source left.
      const restarted = new AuthClient(phone.connection, { storage });
      await restarted.initialize();
      expect(restarted.currentUser).toEqual(auth.currentUser);
    } finally {
      await s.close();
    }
  });

  it('starts without a network as the account last seen on the device, and forgets it once signed out', async () => {
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
    const phone = device(server.url);
    const auth = new AuthClient(phone.connection, { storage });
    expect(await auth.createAccount(newAddress(), PASSWORD)).toBe('success');

    // This connection leads to a port where no server is expected and holds no cookie. The storage
    // is all it shares with the signed-in client.
    const offline = new AuthClient(device('http://127.0.0.1:9').connection, { storage });
    await offline.initialize();
    expect(offline.currentUser).toEqual(auth.currentUser);

    // Sign-out has to clear the stored account too, or the next offline start would bring back a
    // user who has left.
    await auth.signOut();
    const offlineAgain = new AuthClient(device('http://127.0.0.1:9').connection, { storage });
    await offlineAgain.initialize();
    expect(offlineAgain.currentUser).toBeNull();
  });

  it('answers network failures as a description, not a throw', async () => {
    const { auth } = device('http://127.0.0.1:9');
    // The failure arrives as the resolved value, in the same place as 'success' or a refusal code;
    // a rejected promise would fail the test.
    expect(await auth.signIn(newAddress(), PASSWORD)).toBe('Cannot reach the server');
  });
});

describe('sessions', () => {
  it('live in an httpOnly, SameSite cookie whose token is stored only as its hash', async () => {
    const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const line = res.headers.getSetCookie()[0] ?? '';
    // A token of 43 base64url characters carries 32 bytes. 2592000 seconds are 30 days, and one
    // second less is accepted so that a passing second does not break the match.
    expect(line).toMatch(/^ovilo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=(2592000|2591999); HttpOnly; SameSite=Lax$/);
    const cookie = sessionPair(res);
    const token = cookie.split('=')[1] as string;
    const [doc] = await server.ctx.store.get(INTERNAL, [sessionDocPath(cookie)]);
    expect(doc?.data.uid).toBe(((await res.json()) as { user: { uid: string } }).user.uid);
    // Searches the whole document in its wire form, so the raw token turning up in any field fails
    // the test, not just in an expected one.
    expect(JSON.stringify(mapToWire(doc?.data ?? {}))).not.toContain(token);
  });

  it('are Secure when the public origin is https', async () => {
    // Goes in front of the existing origins, which stay in the list, and comes off again in
    // `finally`: the settings belong to the shared server, and a leftover entry would reach later
    // tests.
    server.ctx.settings.publicOrigins.unshift('https://ovilo.example');
    try {
      const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
      expect(res.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      server.ctx.settings.publicOrigins.shift();
    }
  });

  it('end at sign-out: the old cookie no longer names anyone', async () => {
    const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
    const cookie = sessionPair(res);
    // Without this check first, the null after sign-out could also mean that the cookie had never
    // worked.
    expect(await sessionOf(cookie)).not.toBeNull();
    const out = await postJson(server.url, '/api/auth/sign-out', {}, { cookie });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes a browser drop the cookie. The path has to match the one
    // it was set with, or the browser would treat it as another cookie.
    expect(out.headers.getSetCookie()[0]).toMatch(/^ovilo_session=; Path=\/; Max-Age=0;/);
    expect(await sessionOf(cookie)).toBeNull();
    // The record itself must be gone, so that a copy of the cookie kept elsewhere is worthless
    // too.
    const [doc] = await server.ctx.store.get(INTERNAL, [sessionDocPath(cookie)]);
    expect(doc).toBeNull();
    // The session endpoint answers a dead cookie with a null user, while the store endpoint
    // refuses it with 401. The matching origin and valid body leave the cookie as the reason.
    const get = await fetch(`${server.url}/api/store/get`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ paths: ['personas/p1'] }),
    });
    expect(get.status).toBe(401);
  });

  it('are replaced, and the old one revoked, when the device signs in again', async () => {
    const email = newAddress();
    const first = sessionPair(await postJson(server.url, '/api/auth/sign-up', { email, password: PASSWORD }));
    // Sending the first cookie along is what tells the server which session this sign-in replaces.
    const second = await postJson(server.url, '/api/auth/sign-in', { email, password: PASSWORD }, { cookie: first });
    expect(second.status).toBe(200);
    expect(sessionPair(second)).not.toBe(first);
    expect(await sessionOf(first)).toBeNull();
    expect(await sessionOf(sessionPair(second))).not.toBeNull();
  });

  it('are refused once expired, and renewed when half used', async () => {
    const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
    const cookie = sessionPair(res);
    // Moves the stored expiry directly instead of waiting for days to pass. The cookie held by the
    // test stays the same throughout.
    const setExpiry = (ms: number) =>
      server.ctx.store.commit(INTERNAL, [{ op: 'update', path: sessionDocPath(cookie), fields: mapToWire({ expiresAt: Timestamp.fromMillis(ms) }) }]);

    // One day left out of thirty is far below half, so the next request should renew the session.
    await setExpiry(Date.now() + 24 * 3600 * 1000);
    const renewed = await fetch(`${server.url}/api/auth/session`, { headers: { cookie } });
    // Accepts 2591900 to 2592099 seconds, which is thirty days with some slack for a slow run.
    expect(renewed.headers.getSetCookie()[0]).toMatch(/Max-Age=259(19|20)\d\d;/);
    const [doc] = await server.ctx.store.get(INTERNAL, [sessionDocPath(cookie)]);
    // The stored expiry must move along with the cookie, from one day ahead to more than 29;
    // otherwise the browser would keep a cookie whose record had already run out.
    expect((doc?.data.expiresAt as Timestamp).toMillis()).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    // Comes after the renewal check because that one needs a live session. Now the same cookie is
    // a second too late for both endpoints.
    await setExpiry(Date.now() - 1000);
    expect(await sessionOf(cookie)).toBeNull();
    const get = await fetch(`${server.url}/api/store/get`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ paths: ['personas/p1'] }),
    });
    expect(get.status).toBe(401);
  });

  it('that expired without their token coming back are deleted at the next start', async () => {
    // A directory of its own lets a second server start on the data the first one left.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-sessions-'));
    let s = await startTestServer({ dataDir });
    try {
      const cookies: string[] = [];
      for (let i = 0; i < 3; i++) cookies.push(sessionPair(await postJson(s.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD })));
      const [live, gone1, gone2] = cookies as [string, string, string];
      // Expires two of the three sessions. The third stays valid to show that the cleanup spares
      // live ones.
      await s.ctx.store.commit(
        INTERNAL,
        [gone1, gone2].map((c) => ({ op: 'update' as const, path: sessionDocPath(c), fields: mapToWire({ expiresAt: Timestamp.fromMillis(Date.now() - 1000) }) })),
      );
      // The first server is closed before another opens the same directory. Reassigning `s` lets
      // `finally` close whichever one is current.
      await s.close();
      s = await startTestServer({ dataDir });
      const stored = async () => (await s.ctx.store.get(INTERNAL, cookies.map(sessionDocPath))).map((d) => d !== null);
      // Polls because the deletion may still be running once the server has started. The expired
      // cookies are not sent again, so their removal cannot be the result of a request.
      await expect.poll(stored).toEqual([true, false, false]);
      const res = await fetch(`${s.url}/api/auth/session`, { headers: { cookie: live } });
      expect(((await res.json()) as { user: unknown }).user).not.toBeNull();
    } finally {
      await s.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('tie the store socket to the account, and a socket without one is unauthenticated', async () => {
    // Opens a new socket for each question, since the cookie travels in the handshake headers, and
    // resolves with the reply to request 1. A failed connection rejects instead.
    const ask = (cookie: string | null) =>
      new Promise<{ type: string; error?: { code: string } }>((resolve, reject) => {
        const headers: Record<string, string> = cookie ? { cookie } : {};
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/store/socket`, { headers, origin: server.url });
        ws.on('open', () => ws.send(JSON.stringify({ type: 'get', id: 1, paths: ['personas/p1'] })));
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data)) as { type: string; id: number; error?: { code: string } };
          // Replies are matched by id, so a message that does not answer this request is passed
          // over.
          if (msg.id !== 1) return;
          ws.close();
          resolve(msg);
        });
        ws.on('error', reject);
      });
    const signedOut = await ask(null);
    // The refusal has to come as a reply on an open socket. A refused handshake would raise
    // 'error' and reject the promise.
    expect(signedOut).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    // Has the length and alphabet of a real token, so its shape alone cannot be the reason for the
    // refusal.
    const forged = await ask(`ovilo_session=${'A'.repeat(43)}`);
    expect(forged).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
    // Only the reply type counts here, as this file never creates the document asked for.
    expect((await ask(sessionPair(res))).type).toBe('result');
  });
});

describe('account records', () => {
  it('are out of reach of clients, even under rules that allow everything else', async () => {
    // The device is signed in, so the refusals below cannot be put down to a missing session.
    const d = await signedInDevice(server.url);
    // Covers a read by path, a query over a whole collection, an overwrite and a delete, each
    // aimed at an internal collection.
    const attempts: [string, unknown][] = [
      ['/api/store/get', { paths: [`__accounts__/${d.uid}`] }],
      ['/api/store/query', { query: { parent: '', collectionId: '__sessions__', allDescendants: false, filters: [], orderBy: [] } }],
      ['/api/store/commit', { writes: [{ op: 'set', path: `__accounts__/${d.uid}`, data: { passwordHash: 'x' } }] }],
      ['/api/store/commit', { writes: [{ op: 'delete', path: `__emails__/${sha256Hex(d.email)}` }] }],
    ];
    for (const [path, body] of attempts) {
      await expect(d.connection.fetchJson(path, body), path).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|invalid-argument/) });
    }
    // Signing in still works, which it would not if the overwritten hash or the deleted address
    // entry had taken effect.
    expect(await device(server.url).auth.signIn(d.email, PASSWORD)).toBe('success');
  });
});

describe('account requests', () => {
  // A null origin makes postJson() leave the header out; undefined would send the server's own.
  it.each([
    ['another site', 'https://evil.example'],
    ['no origin at all', null],
  ])('from %s are refused and change nothing', async (_name, origin) => {
    const email = newAddress();
    const up = await postJson(server.url, '/api/auth/sign-up', { email, password: PASSWORD }, { origin });
    expect(up.status).toBe(403);
    expect(up.headers.getSetCookie()).toEqual([]);
    // A 403 alone would not prove that nothing was written. 'user-not-found' shows that no account
    // was left behind.
    expect(await device(server.url).auth.signIn(email, PASSWORD)).toBe('user-not-found');

    const res = await postJson(server.url, '/api/auth/sign-up', { email: newAddress(), password: PASSWORD });
    const cookie = sessionPair(res);
    // The cookie is valid, so the origin alone decides, and the session must outlive the attempt.
    expect((await postJson(server.url, '/api/auth/sign-out', {}, { origin, cookie })).status).toBe(403);
    expect(await sessionOf(cookie)).not.toBeNull();
  });

  const json = 'application/json';
  it.each([
    ['no password', json, JSON.stringify({ email: 'a@example.test' }), 400],
    ['a number for an address', json, JSON.stringify({ email: 5, password: PASSWORD }), 400],
    ['not JSON', json, 'email=a', 400],
    ['a form post', 'application/x-www-form-urlencoded', 'email=a&password=b', 400],
    ['a huge password', json, JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(5000) }), 413],
  ])('with %s are refused with a clear error', async (_name, contentType, body, status) => {
    // Uses fetch directly because postJson() always declares JSON and serialises the body, which
    // would rule out the form post and the broken JSON.
    const res = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': contentType, origin: server.url },
      body,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { code: string; message: string };
    // The oversized body has a code of its own; the four malformed ones share the other.
    expect(answer.code).toBe(status === 413 ? 'resource-exhausted' : 'invalid-argument');
    expect(answer.message.length).toBeGreaterThan(0);
  });
});
