/*
 * Drives the server's store socket with raw frames and checks the answers, limits and close codes
 * a normal client would hide. The server starts with small limits so that each can be reached
 * quickly, and one signed-in user serves most tests. Sockets are opened through one helper that
 * records them for the final cleanup; tests that need a refused upgrade or a session of their own
 * build the socket themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SOCKET_FRAME_BYTES, type ServerMessage } from '@ovilo/protocol';
import type { TestServer } from '../harness.js';
import { availableBackends, closeClients, signUp, signedInClient, startStoreServer, withTimeout, type SignedIn } from './fixture.js';
import { RawSocket } from './raw_socket.js';

const backends = await availableBackends();

/**
 * The id is chosen by the caller, and replies and later snapshots for the listen carry it.
 */
const docListen = (id: number, path: string) => ({ type: 'listen', id, target: { document: path } });

describe.each(backends)('the store socket ($name)', (backend) => {
  let server: TestServer;
  let user: SignedIn;
  let socketUrl: string;
  const raws: RawSocket[] = [];

  const open = async (opts: { origin?: string; autoPong?: boolean; cookie?: boolean } = {}) => {
    const cookie = user.connection.cookieHeader();
    // The spread comes last, so a given origin overrides the server's own. With cookie: false the
    // upgrade is sent without a session.
    const raw = new RawSocket(socketUrl, opts.cookie === false || !cookie ? {} : { cookie }, { origin: server.url, ...opts });
    // Recorded before the open is awaited, so a socket that fails to open is still terminated at
    // the end.
    raws.push(raw);
    await raw.opened();
    return raw;
  };

  beforeAll(async () => {
    // The tests open many sockets on one session, so that cap is set out of the way. The others
    // are low on purpose: a fourth listen, more than 262,144 unsent bytes or a few missed 300 ms
    // heartbeats are easy to produce.
    server = await startStoreServer(backend, {
      env: { OVILO_SOCKETS_PER_SESSION: '1000', OVILO_SOCKET_MAX_LISTENS: '3', OVILO_SOCKET_MAX_BUFFERED_BYTES: String(256 * 1024), OVILO_SOCKET_HEARTBEAT_MS: '300' },
    });
    user = await signedInClient(server);
    socketUrl = `${server.url.replace('http', 'ws')}/api/store/socket`;
  });
  afterAll(async () => {
    // terminate() skips the closing handshake, so a socket left open by a failed test does not
    // delay the shutdown.
    for (const r of raws) r.ws.terminate();
    closeClients();
    await server?.close();
  });

  it.each([
    { name: 'another origin', origin: 'http://evil.example' },
    { name: 'no origin at all', origin: undefined },
  ])('refuses the upgrade from $name', async ({ origin }) => {
    // The cookie is valid, which leaves the origin as the only reason for refusal. Without an
    // origin the option is left out altogether.
    const ws = new WebSocket(socketUrl, { headers: { cookie: user.connection.cookieHeader() ?? '' }, ...(origin ? { origin } : {}) });
    // An 'error' event without a listener would be thrown and end the run.
    ws.on('error', () => undefined);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // If the upgrade succeeds, the promise still settles, and the test fails on 101 against 403
      // instead of hanging.
      ws.on('open', () => resolve(101));
    });
    if (ws.readyState === ws.OPEN) ws.terminate();
    expect(status).toBe(403);
  });

  // `id` is the one the error must carry: the request's own, or 0 where the frame gives none.
  // 'bad' has a single segment and so names a collection, and the last case sends 31 values, one
  // more than allowed.
  it.each([
    { name: 'malformed JSON', frame: '{"type": "ping", ', id: 0 },
    { name: 'a frame that is not an object', frame: '[1,2]', id: 0 },
    { name: 'a message without an id', frame: { type: 'ping' }, id: 0 },
    { name: 'an unknown message type', frame: { type: 'subscribe', id: 7 }, id: 7 },
    { name: 'a listen of a collection path', frame: docListen(8, 'bad'), id: 8 },
    { name: 'a listen with a "." segment', frame: docListen(9, 'bad/.'), id: 9 },
    { name: 'a commit of an unknown operation', frame: { type: 'commit', id: 10, writes: [{ op: 'merge', path: 'bad/a' }] }, id: 10 },
    { name: 'a commit to a reserved collection', frame: { type: 'commit', id: 11, writes: [{ op: 'set', path: '__accounts__/a', data: {} }] }, id: 11 },
    { name: 'more than 30 in values', frame: { type: 'query', id: 12, query: { parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'id', op: 'in', value: Array.from({ length: 31 }, () => 'x') }], orderBy: [] } }, id: 12 },
  ])('answers $name with invalid-argument and keeps the socket', async ({ frame, id }) => {
    const raw = await open();
    raw.send(frame);
    const answer = await raw.take();
    expect(answer).toMatchObject({ type: 'error', id, error: { code: 'invalid-argument' } });
    raw.send({ type: 'ping', id: 99 });
    // take() without a predicate returns the oldest message, so this also shows that the bad frame
    // got exactly one answer before the pong.
    expect(await raw.take()).toEqual({ type: 'pong', id: 99 });
    raw.ws.close();
  });

  it('answers a binary frame with an error', async () => {
    const raw = await open();
    raw.ws.send(Buffer.from([1, 2, 3]));
    expect(await raw.take()).toMatchObject({ type: 'error', id: 0, error: { code: 'invalid-argument' } });
    raw.ws.close();
  });

  it('closes on a frame over the size cap with 1009', async () => {
    const raw = await open();
    // Only the frame's header, announcing one byte over the cap: the server must refuse on the
    // length alone. Sending the payload too would race its close against a reset of the connection.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    header.writeBigUInt64BE(BigInt(MAX_SOCKET_FRAME_BYTES + 1), 2);
    // Written to the underlying TCP socket because ws.send would build a complete frame of its
    // own.
    (raw.ws as unknown as { _socket: import('node:net').Socket })._socket.write(header);
    expect((await withTimeout(raw.closed, 10_000, 'the over-cap socket to close')).code).toBe(1009);
  });

  it('serves a listen, a get, a query and a commit, and refuses a listen past the cap', async () => {
    const raw = await open();
    for (let id = 1; id <= 3; id++) raw.send(docListen(id, `sock/d${id}`));
    // Replies are picked by id, so the test does not depend on the order in which they arrive.
    for (let id = 1; id <= 3; id++) expect(await raw.take((m) => m.id === id)).toEqual({ type: 'snapshot', id, documents: [] });
    raw.send(docListen(4, 'sock/d4'));
    expect(await raw.take((m) => m.id === 4)).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    raw.send({ type: 'commit', id: 5, writes: [{ op: 'set', path: 'sock/d1', data: { n: { $i: '1' } } }] });
    const committed = await raw.take((m) => m.id === 5);
    expect(committed.type).toBe('committed');
    // The commit causes two messages, its own answer and a second snapshot for listen 1; the first
    // snapshot was already taken out of the inbox above.
    const snap = await raw.take((m) => m.id === 1);
    expect(snap).toMatchObject({ type: 'snapshot', documents: [{ path: 'sock/d1', data: { n: { $i: '1' } } }] });
    raw.send({ type: 'get', id: 6, paths: ['sock/d1', 'sock/none'] });
    // The result keeps the order of the requested paths and puts null where a document does not
    // exist.
    expect(await raw.take((m) => m.id === 6)).toMatchObject({ type: 'result', documents: [{ path: 'sock/d1' }, null] });
    raw.send({ type: 'unlisten', id: 1 });
    raw.send(docListen(7, 'sock/d7'));
    // Listens 2 and 3 still hold their places, so 7 is served only if the unlisten freed the place
    // of 1.
    expect(await raw.take((m) => m.id === 7)).toEqual({ type: 'snapshot', id: 7, documents: [] });
    raw.ws.close();
  });

  it('without a session, a listen is refused as unauthenticated', async () => {
    const raw = await open({ cookie: false });
    // The upgrade itself succeeds without a cookie; the refusal comes with the first listen.
    raw.send(docListen(1, 'sock/d1'));
    expect(await raw.take()).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
    raw.ws.close();
  });

  it('drops a socket that does not read its snapshots, with a reason', async () => {
    const raw = await open();
    raw.send(docListen(1, 'sock/flood'));
    // The listen must be in place before reading stops, or the writes would produce no snapshots
    // for this socket.
    await raw.take((m) => m.id === 1);
    // Stop reading: the server's unsent data for this socket grows with every snapshot.
    (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each snapshot alone is over the socket's cap; two writes are enough, and few keep the pause
    // short of the server's last-resort cut of a socket that ignores its close.
    const big = 'y'.repeat(300 * 1024);
    // Each document is 307,200 characters against the cap of 262,144 bytes. The writes use the
    // user's own client, so the paused socket does not hold them up.
    for (let i = 0; i < 2; i++) await user.db.doc('sock/flood').set({ big, i });
    // Reading must resume, or the close frame with its code and reason would never be seen.
    (raw.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const c = await withTimeout(raw.closed, 10_000, 'the slow socket to close');
    expect(c.code).toBe(1013);
    expect(c.reason).toMatch(/slow/i);
  });

  it('ends the socket when its session ends', async () => {
    // A separate account, because signing out the shared user would end the session the other
    // tests rely on.
    const other = await signUp(server.url);
    const raw = new RawSocket(socketUrl, { cookie: other.connection.cookieHeader() ?? '' }, { origin: server.url });
    raws.push(raw);
    await raw.opened();
    raw.send(docListen(1, 'sock/d1'));
    await raw.take((m) => m.id === 1);
    await other.connection.fetchJson('/api/auth/sign-out', {});
    const c = await withTimeout(raw.closed, 5000, 'the socket of the ended session to close');
    // Codes from 4000 to 4999 are left to applications, so this one is the server's own.
    expect(c.code).toBe(4001);
  });

  it('ends a peer that stops answering pings', async () => {
    const raw = await open({ autoPong: false });
    const c = await withTimeout(raw.closed, 5000, 'the silent peer to be dropped');
    // 1006 is never sent in a frame; the client reports it when the connection ends without a
    // closing handshake.
    expect(c.code).toBe(1006);
  });
});
