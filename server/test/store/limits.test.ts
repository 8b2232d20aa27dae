/*
 * Starts servers with very low bounds and checks what a client meets when it reaches them. The
 * first suite seeds two collections, then queries over HTTP and over raw sockets; its socket tests
 * share one session, so each must close its sockets before the next counts them. The second suite
 * writes unfinished or idle HTTP requests on plain TCP connections and waits for the server to
 * hang up.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapToWire, type QueryResponse, type ServerMessage, type WireQuery } from '@ovilo/protocol';
import type { TestServer } from '../harness.js';
import { availableBackends, closeClients, signUp, startStoreServer, withTimeout } from './fixture.js';
import { RawSocket } from './raw_socket.js';

/*
 * The bounds a client cannot talk its way past: what one query without a limit answers, and how many
 * store sockets one session, or one address without a session, holds open.
 */

const INTERNAL = { uid: null, internal: true };
/**
 * Leaves the `limit` key out altogether when none is given, which is the case the server's own
 * bound applies to.
 */
const scratch = (limit?: number): WireQuery => ({ parent: '', collectionId: 'scratch', allDescendants: false, filters: [], orderBy: [], ...(limit ? { limit } : {}) });

describe.each(await availableBackends())('server bounds ($name)', (backend) => {
  let server: TestServer;
  let cookie: string;
  let socketUrl: string;
  // Every socket opened, kept so that `afterAll` can drop those a failed test left behind.
  const raws: RawSocket[] = [];

  const open = async (withCookie = true): Promise<RawSocket> => {
    const raw = new RawSocket(socketUrl, withCookie ? { cookie } : {}, { origin: server.url });
    // Recorded before the wait, so a socket that never opens is still cleaned up.
    raws.push(raw);
    await raw.opened();
    return raw;
  };

  beforeAll(async () => {
    server = await startStoreServer(backend, {
      env: { OVILO_QUERY_MAX_DOCUMENTS: '5', OVILO_QUERY_MAX_BYTES: '4000', OVILO_SOCKETS_PER_SESSION: '2', OVILO_SOCKETS_PER_ADDRESS: '2' },
    });
    cookie = (await signUp(server.url)).connection.cookieHeader() ?? '';
    // Replaces only the first `http`, so an https address would turn into wss.
    socketUrl = `${server.url.replace('http', 'ws')}/api/store/socket`;
    // Two-digit ids keep path order equal to number order; unpadded, d10 would sort before d2.
    const small = Array.from({ length: 12 }, (_, i) => ({ op: 'set' as const, path: `scratch/d${String(i).padStart(2, '0')}`, data: mapToWire({ n: i }) }));
    await server.ctx.store.commit(INTERNAL, small);
    const big = Array.from({ length: 6 }, (_, i) => ({ op: 'set' as const, path: `bulky/b${i}`, data: mapToWire({ text: 'x'.repeat(1500) }) }));
    await server.ctx.store.commit(INTERNAL, big);
  });
  afterAll(async () => {
    // `terminate` drops the connection without a closing handshake, so teardown does not wait on a
    // peer.
    for (const r of raws) r.ws.terminate();
    closeClients();
    await server?.close();
  });

  const httpQuery = async (query: WireQuery): Promise<QueryResponse> => {
    const res = await fetch(`${server.url}/api/store/query`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url, cookie }, body: JSON.stringify({ query }) });
    expect(res.status).toBe(200);
    return (await res.json()) as QueryResponse;
  };

  it('answers a query without a limit with at most the bound, and says so', async () => {
    const cut = await httpQuery(scratch());
    expect({ count: cut.documents.length, truncated: cut.truncated }).toEqual({ count: 5, truncated: true });
    // Its own limit, even above the bound, is the client's to choose (up to the request cap).
    const asked = await httpQuery(scratch(12));
    // Twelve is every document there is, so nothing was cut and the flag is absent from the
    // answer.
    expect({ count: asked.documents.length, truncated: asked.truncated }).toEqual({ count: 12, truncated: undefined });
    // Documents of 1.5 kB each: the byte bound of 4000 cuts after two.
    const bulky = await httpQuery({ ...scratch(), collectionId: 'bulky' });
    // Two texts make 3000 characters and a third would make 4500, over the 4000. Two is also below
    // the bound of 5 documents, so only the byte bound can have cut here.
    expect({ count: bulky.documents.length, truncated: bulky.truncated }).toEqual({ count: 2, truncated: true });
    // The server's own modules read every match.
    expect(await server.ctx.store.query(INTERNAL, scratch())).toHaveLength(12);
  });

  it('bounds a socket query and a live listen without a limit alike', async () => {
    const raw = await open();
    raw.send({ type: 'query', id: 1, query: scratch() });
    // Replies are picked by request id, since one socket carries the answers to several requests.
    const result = (await raw.take((m) => m.id === 1)) as Extract<ServerMessage, { type: 'result' }>;
    expect({ type: result.type, count: result.documents.length, truncated: result.truncated }).toEqual({ type: 'result', count: 5, truncated: true });
    raw.send({ type: 'listen', id: 2, target: { query: scratch() } });
    const snap = (await raw.take((m) => m.id === 2)) as Extract<ServerMessage, { type: 'snapshot' }>;
    expect({ type: snap.type, count: snap.documents.length, truncated: snap.truncated }).toEqual({ type: 'snapshot', count: 5, truncated: true });
    raw.send({ type: 'listen', id: 3, target: { query: scratch(3) } });
    const own = (await raw.take((m) => m.id === 3)) as Extract<ServerMessage, { type: 'snapshot' }>;
    expect({ count: own.documents.length, truncated: own.truncated }).toEqual({ count: 3, truncated: undefined });
    raw.ws.close();
    // The next test counts sockets of this same session, so a socket still open here would use up
    // one of its two places.
    await raw.closed;
  });

  it.each([
    { name: 'one session', withCookie: true, reason: 'At most 2 store sockets per session' },
    { name: 'one address without a session', withCookie: false, reason: 'At most 2 store sockets per address without a session' },
  ])('refuses a third store socket of $name with close code 4002, and takes one again once another closes', async ({ withCookie, reason }) => {
    const first = await open(withCookie);
    const second = await open(withCookie);
    // Opening succeeds even for the socket to be refused: the refusal comes as a close after the
    // handshake, which is how it can carry a code and a reason.
    const third = await open(withCookie);
    expect(await withTimeout(third.closed, 10_000, 'the third socket to be refused')).toEqual({ code: 4002, reason });
    // The two held ones still answer.
    second.send({ type: 'ping', id: 7 });
    expect(await second.take((m) => m.id === 7)).toEqual({ type: 'pong', id: 7 });
    first.ws.close();
    // The place is free only once the socket has closed, so opening another without this wait
    // could be refused.
    await first.closed;
    const again = await open(withCookie);
    again.send({ type: 'ping', id: 8 });
    expect(await again.take((m) => m.id === 8)).toEqual({ type: 'pong', id: 8 });
    // Leaves no socket behind for the next case of the table.
    for (const r of [second, again]) {
      r.ws.close();
      await r.closed;
    }
  });
});

describe('HTTP timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One backend is enough here, as these timeouts concern the HTTP connection and not the store.
    server = await startStoreServer((await availableBackends())[0]!, {
      env: { OVILO_HTTP_HEADERS_TIMEOUT_MS: '400', OVILO_HTTP_REQUEST_TIMEOUT_MS: '2000', OVILO_HTTP_KEEP_ALIVE_TIMEOUT_MS: '300' },
    });
  });
  afterAll(() => server?.close());

  /** A raw connection that sends `text` and collects what comes back until the server closes it. */
  const exchange = (text: string): Promise<string> =>
    new Promise((resolve, reject) => {
      // Writes once and never ends its own side, so the close that settles the promise is the
      // server's doing.
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(got));
    });

  it('closes a connection whose headers never end, with 408', async () => {
    // The text stops inside a header, with no blank line after it, so the server is still waiting
    // for headers.
    const answer = await withTimeout(exchange('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '), 20_000, 'the server to give up on the headers');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a request whose body never arrives, with 408', async () => {
    // The headers are complete and promise 1000 bytes, but only 8 follow, so the wait is for the
    // body and the longer request timeout applies.
    const answer = await withTimeout(
      exchange(`POST /api/store/query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\nOrigin: ${server.url}\r\n\r\n{"query"`),
      20_000, 'the server to give up on the body',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    // `exchange` resolves only on close, so getting an answer at all shows that the idle
    // connection was ended. The status may be any, as only the connection matters.
    const answer = await withTimeout(exchange('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'), 20_000, 'the idle connection to close');
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(answer).toMatch(/keep-alive/i);
  });
});
