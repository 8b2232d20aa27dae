/*
 * Sends the store's HTTP routes requests that must be refused, on each available backend, and
 * checks the error code, the message and the status. A later test in the same block reads the
 * "bad" collection and expects it to be empty, so it has to run after the table of cases. The last
 * block gives a server a very small request allowance and floods it over HTTP and over the socket.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HTTP_BODY_BYTES, type ErrorCode } from '@ovilo/protocol';
import { availableBackends, signedInClient, storeSuite } from './fixture.js';

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected.
 */
const backends = await availableBackends();

/**
 * Wraps a text in the given number of maps in wire form, where $m tags a map: nested(2) is { $m: {
 * x: { $m: { x: 'leaf' } } } }. The case below uses 21, one level past the limit of 20.
 */
function nested(depth: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < depth; i++) v = { $m: { x: v } };
  return v;
}

/**
 * The body of a commit with a single set. The data is sent as given, without mapToWire, so that
 * malformed wire values reach the server.
 */
const set = (path: string, data: unknown = {}) => ({ writes: [{ op: 'set', path, data }] });
/**
 * One character past 1,500, so the segment alone breaks the limit; with "bad/" in front the path
 * has 1,505 bytes.
 */
const long = 'x'.repeat(1501);

/** Requests that must be refused with `code`, and change nothing. Every write targets "bad/...". */
const cases: { name: string; route: string; body: string | object; code: ErrorCode; contentType?: string; origin?: string }[] = [
  { name: 'malformed JSON', route: 'commit', body: '{"writes": [', code: 'invalid-argument' },
  { name: 'an empty body', route: 'commit', body: '', code: 'invalid-argument' },
  { name: 'JSON sent as text/plain', route: 'commit', body: JSON.stringify(set('bad/a')), contentType: 'text/plain', code: 'invalid-argument' },
  { name: 'a body that is an array', route: 'commit', body: [1, 2], code: 'invalid-argument' },
  { name: 'writes that are not an array', route: 'commit', body: { writes: { op: 'set' } }, code: 'invalid-argument' },
  { name: 'an unknown key in the body', route: 'commit', body: { ...set('bad/a'), extra: 1 }, code: 'invalid-argument' },
  { name: 'an unknown operation', route: 'commit', body: { writes: [{ op: 'merge', path: 'bad/a', data: {} }] }, code: 'invalid-argument' },
  { name: 'an unknown transform', route: 'commit', body: { writes: [{ op: 'update', path: 'bad/a', fields: {}, transforms: [{ field: 'n', kind: 'multiply', value: { $i: '2' } }] }] }, code: 'invalid-argument' },
  { name: 'an increment by a text', route: 'commit', body: { writes: [{ op: 'set', path: 'bad/a', data: {}, transforms: [{ field: 'n', kind: 'increment', value: 'one' }] }] }, code: 'invalid-argument' },
  { name: 'a malformed integer', route: 'commit', body: set('bad/a', { n: { $i: '12x' } }), code: 'invalid-argument' },
  { name: 'an integer past 64 bits', route: 'commit', body: set('bad/a', { n: { $i: '9223372036854775808' } }), code: 'invalid-argument' },
  { name: 'an unknown value tag', route: 'commit', body: set('bad/a', { n: { $x: 1 } }), code: 'invalid-argument' },
  { name: 'a bare number (integers and doubles are tagged)', route: 'commit', body: set('bad/a', { n: 5 }), code: 'invalid-argument' },
  { name: 'a path with an empty segment', route: 'commit', body: set('bad//a'), code: 'invalid-argument' },
  { name: 'a path with a "." segment', route: 'commit', body: set('bad/.'), code: 'invalid-argument' },
  { name: 'a path with a ".." segment', route: 'commit', body: set('bad/..'), code: 'invalid-argument' },
  { name: 'a path over 1,500 bytes', route: 'commit', body: set(`bad/${long}`), code: 'invalid-argument' },
  { name: 'a collection path where a document is expected', route: 'commit', body: set('bad'), code: 'invalid-argument' },
  { name: 'a reserved internal collection', route: 'commit', body: set('__sessions__/x'), code: 'invalid-argument' },
  { name: 'a field path with an empty segment', route: 'commit', body: { writes: [{ op: 'update', path: 'bad/a', fields: { 'a..b': null } }] }, code: 'invalid-argument' },
  { name: 'a document over 1 MiB', route: 'commit', body: set('bad/big', { s: 'x'.repeat(1024 * 1024 + 10) }), code: 'invalid-argument' },
  { name: 'nesting deeper than 20', route: 'commit', body: set('bad/deep', { v: nested(21) }), code: 'invalid-argument' },
  { name: 'more than 500 writes', route: 'commit', body: { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `bad/m${i}`, data: {} })) }, code: 'invalid-argument' },
  { name: 'a body over the size cap', route: 'commit', body: set('bad/huge', { s: 'x'.repeat(MAX_HTTP_BODY_BYTES + 1) }), code: 'resource-exhausted' },
  { name: 'another origin', route: 'commit', body: set('bad/a'), origin: 'http://evil.example', code: 'permission-denied' },
  { name: 'a get of a collection path', route: 'get', body: { paths: ['bad'] }, code: 'invalid-argument' },
  { name: 'a get of no paths', route: 'get', body: { paths: [] }, code: 'invalid-argument' },
  { name: 'more than 30 "in" values', route: 'query', body: { query: { parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'id', op: 'in', value: Array.from({ length: 31 }, (_, i) => `p${i}`) }], orderBy: [] } }, code: 'invalid-argument' },
  { name: 'an unknown filter operator', route: 'query', body: { query: { parent: '', collectionId: 'users', allDescendants: false, filters: [{ field: 'username', op: '!=', value: 'x' }], orderBy: [] } }, code: 'invalid-argument' },
  { name: 'a query of a document path', route: 'query', body: { query: { parent: 'users', collectionId: 'u1', allDescendants: false, filters: [], orderBy: [] } }, code: 'invalid-argument' },
  { name: 'a negative limit', route: 'query', body: { query: { parent: '', collectionId: 'users', allDescendants: false, filters: [], orderBy: [], limit: -1 } }, code: 'invalid-argument' },
  { name: 'an unknown route', route: 'drop', body: {}, code: 'not-found' },
];

describe.each(backends)('bad input over HTTP ($name)', (backend) => {
  const suite = storeSuite(backend);

  // The rows share one signed-in user, so a refusal is not due to a lacking session.
  it.each(cases)('refuses $name with $code', async ({ route, body, code, contentType, origin }) => {
    const res = await suite.user.connection.fetch(`/api/store/${route}`, {
      method: 'POST',
      headers: { 'content-type': contentType ?? 'application/json', ...(origin ? { origin } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const answer = (await res.json()) as { code: string; message: string };
    expect(answer.code).toBe(code);
    expect(answer.message.length).toBeGreaterThan(0);
    // The exact status is left open; the code in the body is what each case pins down.
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('left nothing behind', async () => {
    // A case that was answered with an error but still wrote its document under "bad" would show
    // up here.
    expect((await suite.user.db.collection('bad').get()).empty).toBe(true);
  });

  it('refuses a caller without a session: unauthenticated', async () => {
    // A plain fetch and not the suite's connection, so no session goes along. The origin is the
    // server's own, because a foreign one is refused with permission-denied and would hide the
    // answer this test is after.
    const res = await fetch(`${suite.server.url}/api/store/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: suite.server.url },
      body: JSON.stringify({ paths: ['users/x'] }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('unauthenticated');
  });
});

describe('the per-client request limit', () => {
  // One backend is enough for a limit on requests. This suite's user is set to send its requests
  // over HTTP, so the first half of the test covers that way and the second client covers the
  // socket.
  const suite = storeSuite(backends[0]!, { env: { OVILO_STORE_RATE_LIMIT: '5' } }, { requestsOver: 'http' });

  it('answers a client over its rate with resource-exhausted, over HTTP and over the socket, and others still get through', async () => {
    // Thirty reads at once against an allowance of 5. allSettled waits for them all and keeps the
    // refusals, where Promise.all would stop at the first.
    const results = await Promise.allSettled(Array.from({ length: 30 }, () => suite.user.db.doc('limited/a').get()));
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as { code: string });
    expect(refused.length).toBeGreaterThan(0);
    // Putting the codes in a set shows that no request failed for another reason.
    expect(new Set(refused.map((e) => e.code))).toEqual(new Set(['resource-exhausted']));
    // Signed in after the first client has used up its allowance. Its read must succeed, so the
    // limit is counted per client and not for the server as a whole.
    const other = await signedInClient(suite.server);
    expect((await other.db.doc('limited/a').get()).exists).toBe(false);
    // The second client now overruns its own allowance, this time with writes. At least one of
    // them must be refused with the same code as over HTTP.
    const socketResults = await Promise.allSettled(Array.from({ length: 30 }, () => other.db.collection('limited').doc().set({ n: 1 })));
    expect(socketResults.some((r) => r.status === 'rejected' && (r.reason as { code: string }).code === 'resource-exhausted')).toBe(true);
  });
});
