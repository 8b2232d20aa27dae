/*
 * Checks the parts that sign-in is built from: password hashes, address rules, the window counter,
 * cookies, uids and tokens. Nearly all are called directly, without a server. The exception is the
 * re-hash test, which starts two servers in turn on one data directory to watch a stored hash
 * change.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIGHT_HASH_COST, hashPassword, needsRehash, verifyPassword } from '../../src/auth/passwords.js';
import { INTERNAL } from '../../src/auth/internal.js';
import { startTestServer, type TestServer } from '../harness.js';
import { PASSWORD, device, signedInDevice } from './fixture.js';
import { isValidEmail, normaliseEmail } from '../../src/auth/email.js';
import { WindowCounter } from '../../src/http/request_limits.js';
import { readCookie, sessionCookie } from '../../src/http/cookies.js';
import { isWellFormedToken, newSessionToken, newUid } from '../../src/auth/tokens.js';

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt each time and no trace of the password', async () => {
    const a = await hashPassword('Secret1!');
    const b = await hashPassword('Secret1!');
    expect(a).not.toBe(b);
    expect(a).not.toContain('Secret1!');
    // The hash is a '$'-separated string that begins with the scheme and its three cost numbers, N
    // 32768 (2 to the 15th), r 8 and p 3. Salt and key follow, as in the hash built by hand in the
    // next test.
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', '32768', '8', '3']);
    expect(await verifyPassword('Secret1!', a)).toBe(true);
    expect(await verifyPassword('secret1!', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('keep verifying hashes made at another cost, and mark them for re-hashing', async () => {
    const { scryptSync, randomBytes } = await import('node:crypto');
    const salt = randomBytes(16);
    // Made with N 16384 and p 1, below the current cost. Verifying it works only if the cost is
    // read from the stored string and not taken from the present settings.
    const key = scryptSync('old-pass', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('old-pass', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
  });

  it("made at a test's light cost are re-hashed at the server's own at the next sign-in", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-hashes-'));
    // Reads the hash from the account document as INTERNAL, since clients cannot reach it.
    const storedHash = async (s: TestServer, uid: string) =>
      (await s.ctx.store.get(INTERNAL, [`__accounts__/${uid}`]))[0]?.data.passwordHash as string;
    try {
      let s = await startTestServer({ dataDir });
      const { uid, email } = await signedInDevice(s.url);
      // Measured against the light cost the hash is up to date, which proves that the first server
      // really stored a light one.
      expect(needsRehash(await storedHash(s, uid), LIGHT_HASH_COST)).toBe(false);
      await s.close();
      // Same data, but now at the full cost, so the stored hash counts as outdated.
      s = await startTestServer({ dataDir, passwordHashes: 'real' });
      try {
        // Sign-in is the moment when the server has the plain password, which it needs to make a
        // new hash.
        expect(await device(s.url).auth.signIn(email, PASSWORD)).toBe('success');
        expect((await storedHash(s, uid)).split('$').slice(0, 4)).toEqual(['scrypt', '32768', '8', '3']);
        // A second sign-in proves that the replacement hash still fits the password.
        expect(await device(s.url).auth.signIn(email, PASSWORD)).toBe('success');
      } finally {
        await s.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['  Ann@Example.COM ', 'ann@example.com', true],
    ['ann.lee@mail.example.org', 'ann.lee@mail.example.org', true],
    ['ann@example.c', 'ann@example.c', false],
    ['ann@example', 'ann@example', false],
    ['', '', false],
    ['ann lee@example.com', 'ann lee@example.com', false],
    ['"ann lee"@example.com', '"ann lee"@example.com', true],
    ['ann@[10.0.0.1]', 'ann@[10.0.0.1]', true],
  ])('%j normalises to %j, valid: %s', (raw, normalised, valid) => {
    // Normalising trims the ends and lowers the case but repairs nothing: the address with an
    // inner space comes back unchanged and is then judged invalid.
    expect(normaliseEmail(raw)).toBe(normalised);
    expect(isValidEmail(normaliseEmail(raw))).toBe(valid);
  });

  it('refuses an address over the length cap', () => {
    // 320 letters plus the 12 characters of the domain part make 332.
    expect(isValidEmail(`${'a'.repeat(320)}@example.com`)).toBe(false);
  });
});

describe('window counter', () => {
  it('allows the limit, refuses past it, and forgets when the window ends', () => {
    let now = 0;
    // Three events per 1000 ms, on a clock that moves only when the test sets `now`.
    const c = new WindowCounter(3, 1000, 10, () => now);
    expect([c.hit('a'), c.hit('a'), c.hit('a')]).toEqual([true, true, true]);
    expect(c.exhausted('a')).toBe(true);
    expect(c.hit('a')).toBe(false);
    // Four hits are counted against a limit of 3 and the window ends at 1000, so (1000 - 0) / 1000
    // gives 1 second.
    expect(c.retryAfterSeconds('a')).toBe(1);
    expect(c.exhausted('b')).toBe(false);
    // The window is over at exactly its end time, because an entry whose resetAt equals now is
    // dropped. The next hit starts again at 1.
    now = 1000;
    expect(c.exhausted('a')).toBe(false);
    expect(c.hit('a')).toBe(true);
  });

  it('keeps at most its cap of keys, dropping the oldest', () => {
    const c = new WindowCounter(1, 60_000, 2);
    c.hit('a');
    c.hit('b');
    // The table already holds its two keys, so this one pushes out 'a', the first inserted. With
    // its count gone, 'a' no longer reads as exhausted.
    c.hit('c');
    expect(c.exhausted('a')).toBe(false);
    expect(c.exhausted('b')).toBe(true);
    expect(c.exhausted('c')).toBe(true);
  });
});

describe('session cookies and ids', () => {
  it('reads one cookie among several and writes the session attributes', () => {
    expect(readCookie('a=1; ovilo_session=tok; b=2', 'ovilo_session')).toBe('tok');
    // The name must match in full; ending in the wanted name is not enough.
    expect(readCookie('xovilo_session=no', 'ovilo_session')).toBeNull();
    expect(readCookie(undefined, 'ovilo_session')).toBeNull();
    expect(sessionCookie('s', 'v', { maxAgeSeconds: 60, secure: true })).toBe('s=v; Path=/; Max-Age=60; HttpOnly; SameSite=Lax; Secure');
    // This is the form that clears a cookie: no value and an age of zero.
    expect(sessionCookie('s', '', { maxAgeSeconds: 0, secure: false })).toBe('s=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax');
  });

  it('makes 28-character uids and 32-byte tokens', () => {
    expect(newUid()).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(newUid()).not.toBe(newUid());
    const token = newSessionToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(isWellFormedToken(token)).toBe(true);
    expect(isWellFormedToken('../../x')).toBe(false);
  });
});
