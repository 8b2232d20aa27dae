// Against the real server, so it lives outside src/ and the app's browser type-check.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { createOpenRules } from '../../../server/src/rules/open_rules.js';
import { AuthClient } from '../../src/platform/auth/index.js';
import { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { UserService } from '../../src/services/user_service.js';
import { AuthService } from '../../src/tovik_components/services/auth_service.js';

/**
 * Checks sign-up, sign-in, sign-out and the vote key through the app's auth and user services,
 * against one server shared by the whole file. A test calls `device()` for each client it needs
 * and `address()` for an account of its own, so accounts left behind by one test don't disturb
 * another. State passes between devices only through the server, or through a storage object that
 * a test hands to two clients.
 */
const PASSWORD = 'Quiet-Lantern-42';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: createOpenRules() });
});
afterAll(async () => {
  // If starting the server failed, `server` is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * Both services share one client, so a sign-in through `auth` shows at once in `users`. With
 * `storage: null` nothing is remembered, and a second device starts signed out.
 */
function device() {
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
  const client = new AuthClient(connection, { storage: null });
  const store = new DocumentStoreClient({ connection });
  return { auth: new AuthService(client), users: new UserService(client, () => store), store };
}

/**
 * Time plus a random part keeps addresses distinct even when two are made in the same millisecond.
 */
const address = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;

describe('AuthService and UserService', () => {
  it('answers "success" or the failure code, never throwing, and logs sign-in failures', async () => {
    const { auth } = device();
    const email = address('ada');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // Has to come before the account is created: the same address and password succeed once it
      // exists.
      expect(await auth.signInWithEmail(email, PASSWORD)).toBe('user-not-found');
      expect(debug).toHaveBeenCalledWith('Sign in error: user-not-found');
      expect(await auth.createUserWithEmail(email, PASSWORD)).toBe('success');
      // A fresh device for each attempt, so the answer comes from the server's accounts and not
      // from a session already open on `auth`.
      expect(await device().auth.createUserWithEmail(email, PASSWORD)).toBe('email-already-in-use');
      expect(await device().auth.signInWithEmail(email, 'Wrong-Password-1')).toBe('wrong-password');
      expect(await device().auth.signInWithEmail('not-an-address', PASSWORD)).toBe('invalid-email');
      expect(await device().auth.signInWithEmail(email, PASSWORD)).toBe('success');
    } finally {
      // In `finally`, so that a failed expectation doesn't leave `console.debug` silenced for
      // later tests.
      debug.mockRestore();
    }
  });

  it('knows the uid and the user document while signed in, and no uid after signing out', async () => {
    const { auth, users, store } = device();
    expect(users.uid).toBeNull();
    // `userRef` is a getter that throws, so it is read inside a function for the matcher to catch
    // the error.
    expect(() => users.userRef).toThrowError('userRef needs a signed-in account');
    expect(await auth.createUserWithEmail(address('bo'), PASSWORD)).toBe('success');
    const uid = auth.uid;
    expect(uid).toMatch(/\S/);
    expect(users.uid).toBe(uid);
    expect(users.userRef.path).toBe(`users/${uid}`);
    await auth.signOut();
    expect(auth.uid).toBeNull();
    expect(users.uid).toBeNull();
    store.terminate();
  });

  it('holds the account\'s own vote key: the same on every device and after an offline start, none once signed out', async () => {
    const email = address('vo');
    const { auth, users, store } = device();
    expect(await auth.createUserWithEmail(email, PASSWORD)).toBe('success');
    const key = users.voteKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = device();
    expect(await other.auth.signInWithEmail(email, PASSWORD)).toBe('success');
    expect(other.users.voteKey).toBe(key);
    // A device that starts without a network knows the account, its key too, from what it remembered.
    const kept = new Map<string, string>();
    // Backed by a map that the online and offline clients share; a missing key reads as null, as
    // in the browser's storage.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
    const online = new AuthClient(new ServerConnection({ baseUrl: server.url, WebSocket }), { storage });
    expect(await new AuthService(online).signInWithEmail(email, PASSWORD)).toBe('success');
    // This client never signs in itself and points at a different address from the server's, so
    // the uid and key it reports can only come from `storage`.
    const offline = new AuthClient(new ServerConnection({ baseUrl: 'http://127.0.0.1:9', WebSocket }), { storage });
    // The remembered account is read in here, so the checks on `uid` and `voteKey` have to follow
    // it.
    await offline.initialize();
    expect([offline.uid, offline.voteKey]).toEqual([online.uid, key]);
    // Signs out the first device only; its key must go even though other devices still hold the
    // same one.
    await auth.signOut();
    expect(users.voteKey).toBeNull();
    store.terminate();
    other.store.terminate();
  });

  it('gives a failure without a code as its description', async () => {
    const connection = new ServerConnection({ baseUrl: 'http://127.0.0.1:1', WebSocket });
    // The address is not the test server's, so the attempt breaks down in the connection and no
    // account code comes back.
    const result = await new AuthService(new AuthClient(connection, { storage: null })).createUserWithEmail(address('cy'), PASSWORD);
    // Only a non-empty text other than 'success' is required, since the wording of a connection
    // error can differ between systems.
    expect(result).not.toBe('success');
    expect(result.length).toBeGreaterThan(0);
  });
});
