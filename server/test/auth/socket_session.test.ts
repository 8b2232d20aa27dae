/*
 * Opens real store sockets against a test server and checks that they end with the session whose
 * cookie opened them. `openSocket` wraps a WebSocket so that a commit settles either with the type
 * of the server's answer or with "closed", which lets a test await a commit on a dying socket
 * without hanging. The tests end a session by sign-out, by deleting its stored document and by
 * letting it expire, then compare the close code. The suite is repeated per storage backend, with
 * the server and the list of opened sockets shared within a backend and cleared after each test.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { mapToWire } from '@ovilo/protocol';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { INTERNAL } from '../../src/auth/internal.js';
import { sha256Hex } from '../../src/auth/tokens.js';
import { CLOSE_SESSION_ENDED } from '../../src/http/store_socket_session.js';
import { availableBackends, startOnBackend, type TestServer } from '../harness.js';
import { postJson, signUpRaw } from './fixture.js';

/*
 * A store socket speaks for the session it was opened with, and for no longer than that session
 * lives: sign-out, a revocation elsewhere and expiry each close it at once.
 */

interface OpenSocket {
  ws: WebSocket;
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Sends a commit of one document; resolves with the server's answer type, or "closed". */
  commit(path: string): Promise<string>;
}

async function openSocket(server: TestServer, cookie: string): Promise<OpenSocket> {
  const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}/api/store/socket`, { headers: { origin: server.url, cookie } });
  // Listening starts before the open is awaited, so a close that comes right after the handshake
  // is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // This listener stays on after a successful open. It then absorbs a first later error, which
    // Node would otherwise throw as unhandled; rejecting the settled promise has no effect.
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    ws,
    closed,
    // Ids count up from 1 per socket, and each commit adds its own listener that skips frames with
    // another id. Overlapping commits therefore cannot take each other's answers.
    commit(path) {
      const id = nextId++;
      return new Promise<string>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const m = JSON.parse(data.toString()) as { type: string; id: number };
          if (m.id !== id) return;
          ws.off('message', onMessage);
          resolve(m.type);
        };
        ws.on('message', onMessage);
        // Whichever comes first, answer or close, settles the promise. On a socket that has
        // already closed, ws drops the send without throwing, so the result is "closed".
        void closed.then(() => resolve('closed'));
        ws.send(JSON.stringify({ type: 'commit', id, writes: [{ op: 'set', path, data: mapToWire({ at: Date.now() }) }] }));
      });
    },
  };
}

/**
 * Expects a bare name=value pair. Cutting at the first "=" keeps any later "=" in the token:
 * "s=ab=" gives "ab=".
 */
const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);
/**
 * Turns a wait that would hang into a value an assertion can report. The timer is unreferenced so
 * that a leftover one does not keep the process alive.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'timed out'> =>
  Promise.race([p, new Promise<'timed out'>((r) => setTimeout(() => r('timed out'), ms).unref())]);

// The backends are awaited at the top level because vitest needs the suites registered while it
// loads the module.
for (const backend of await availableBackends()) {
  describe(`a store socket and its session (${backend.name})`, () => {
    let server: TestServer | undefined;
    const sockets: WebSocket[] = [];
    afterEach(async () => {
      // `splice(0)` empties the shared list while handing over its sockets. `terminate` drops the
      // connection without waiting for a close handshake.
      for (const ws of sockets.splice(0)) ws.terminate();
      await server?.close();
      server = undefined;
    });
    const stored = async (path: string) => (await server!.ctx.store.get(INTERNAL, [path]))[0] ?? null;

    it('is closed by sign-out before the sign-out is answered; a frame sent after it commits nothing', async () => {
      server = await startOnBackend(backend, { rules: createOpenRules() });
      const { cookie } = await signUpRaw(server.url);
      const other = await signUpRaw(server.url);
      const mine = await openSocket(server, cookie);
      const theirs = await openSocket(server, other.cookie);
      sockets.push(mine.ws, theirs.ws);
      expect(await mine.commit('notes/before')).toBe('committed');

      const out = await postJson(server.url, '/api/auth/sign-out', {}, { cookie });
      expect(out.ok).toBe(true);
      // This commit is sent once the sign-out has been answered, and it must get no answer of its
      // own.
      expect(await mine.commit('notes/after')).toBe('closed');
      expect(await mine.closed).toBe(CLOSE_SESSION_ENDED);
      expect(await stored('notes/after')).toBeNull();
      // The earlier document is still found, which shows that the null above comes from a refused
      // write and not from a lookup that finds nothing.
      expect(await stored('notes/before')).not.toBeNull();
      // Another session's socket goes on.
      expect(await theirs.commit('notes/theirs')).toBe('committed');
    });

    it('is closed when its session is revoked by another server process or a sweep (its document deleted)', async () => {
      server = await startOnBackend(backend, { rules: createOpenRules() });
      const { cookie } = await signUpRaw(server.url);
      const socket = await openSocket(server, cookie);
      sockets.push(socket.ws);
      expect(await socket.commit('notes/one')).toBe('committed');
      // Deleting the document straight in the store bypasses the sign-out route, so the server has
      // to notice the change in its data. The document is keyed by the hash of the token, not by
      // the token itself.
      await server.ctx.store.commit(INTERNAL, [{ op: 'delete', path: `__sessions__/${sha256Hex(tokenOf(cookie))}` }]);
      expect(await within(socket.closed, 5000)).toBe(CLOSE_SESSION_ENDED);
    });

    it('is closed when its session expires', async () => {
      // A session of two seconds.
      server = await startOnBackend(backend, { rules: createOpenRules(), env: { OVILO_SESSION_DAYS: String(2 / 86_400) } });
      const { cookie } = await signUpRaw(server.url);
      // The short session is already running since sign-up, so the socket has to open within those
      // two seconds.
      const socket = await openSocket(server, cookie);
      sockets.push(socket.ws);
      // Well before the next heartbeat (30 seconds), which used to be the first session check.
      expect(await within(socket.closed, 6000)).toBe(CLOSE_SESSION_ENDED);
    });
  });
}
