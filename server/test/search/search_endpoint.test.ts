/*
 * Runs searches against a live test server through the app's PostSearch client, the official full
 * client and raw fetch calls, and checks hits, order, paging, refusals and throttling. Posts go in
 * as store commits and are searched right after, so the way from commit to index is covered too.
 * The tests of the first block share one server per backend and depend on their order: the
 * marmalade entries written by the paging test are counted by later ones. The blocks on settings
 * and throttling start servers of their own, so a small allowance used up there does not disturb
 * the rest.
 */
import { algoliasearch } from 'algoliasearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostSearch } from '../../../app/src/platform/search/post_search.js';
import { FeedPost } from '../../../app/src/models/feed_post.js';
import { availableBackends, startOnBackend, startTestServer, type TestServer } from '../harness.js';
import { mapToWire } from '@ovilo/protocol';
import { INTERNAL, deleteFeedPosts, feedPostDoc, putFeedPosts } from './fixtures.js';
import { signedInDevice, signUpRaw } from '../auth/fixture.js';
import type { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';

/** A signed-in device's connection, and a session cookie for raw requests, one of each per test server. */
const sessions = new WeakMap<TestServer, Promise<{ connection: ServerConnection; cookie: string }>>();

function sessionOf(server: TestServer): Promise<{ connection: ServerConnection; cookie: string }> {
  // Keyed weakly by the server object, so the stored session does not keep a finished server in
  // memory.
  let s = sessions.get(server);
  if (!s) {
    s = (async () => {
      const { connection } = await signedInDevice(server.url);
      const { cookie } = await signUpRaw(server.url);
      return { connection, cookie };
    })();
    // Stored before the sign-ups have finished, so callers that arrive meanwhile wait for the same
    // promise. A failed sign-up stays stored as well, and later callers on that server get the
    // same rejection.
    sessions.set(server, s);
  }
  return s;
}

/** The app's search layer: the official lite client, hosts pointed at the test server, over a signed-in session. */
async function appSearch(server: TestServer): Promise<PostSearch> {
  // The connection carries the session: a PostSearch built without one is answered 401, as a test
  // below checks.
  const { connection } = await sessionOf(server);
  return new PostSearch(server.ctx.search.publicConfig(), server.url, { connection });
}

/**
 * Ids stay in the order of the answer, so callers can compare order as well as content. This is
 * the first page alone: of 25 matches it gives 20.
 */
async function foundIds(server: TestServer, text: string): Promise<string[]> {
  return (await (await appSearch(server)).search(text)).hits.map((h) => h.objectID as string);
}

// Awaited while the file loads, because describe.each needs its table before the tests are
// collected.
describe.each(await availableBackends())('the search endpoint with the official client, documents on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Many queries in a row: a rate well above them, so that the throttle (tested below) stays out of the way.
    server = await startOnBackend(backend, { env: { OVILO_SEARCH_RATE_LIMIT: '6000' } });
  });
  // The optional call covers a start that failed in beforeAll: server is then unset, and a
  // TypeError here would only add noise to the real error.
  afterAll(() => server?.close());

  // The search follows the awaited write with no retry or delay, so the test fails if indexing
  // lags behind the acknowledgement. The delete is checked in the same way.
  it('finds an entry once its commit is acknowledged, as a FeedPost, and not once it is deleted', async () => {
    await putFeedPosts(server, { fresh1: 'A lighthouse on the northern cliffs' });
    const result = await (await appSearch(server)).search('lighthouse');
    expect(result.hits.map((h) => h.objectID)).toEqual(['fresh1']);
    // The hit goes into the app's model as it came, so the index has to keep the field names and
    // the time format that fromJson reads.
    const feedPost = FeedPost.fromJson(result.hits[0] as Parameters<typeof FeedPost.fromJson>[0]);
    expect(feedPost.id).toBe('fresh1');
    expect(feedPost.post.content).toBe('A lighthouse on the northern cliffs');
    expect(feedPost.post.timePosted).not.toBeNull();
    await deleteFeedPosts(server, ['fresh1']);
    expect(await foundIds(server, 'lighthouse')).toEqual([]);
  });

  it('ends in step with the last of several commits that reach it together', async () => {
    await putFeedPosts(server, { order0: 'Kelp forest survey' });
    // Submitted in one turn, so the store commits them as one group and calls the index for each in a row.
    const store = server.ctx.store;
    // order1 is set twice, and order3 is set and then deleted. Index updates applied out of turn
    // would leave "draft" findable or bring order3 back; applied in turn, they leave order1 with
    // its final text, and order2.
    await Promise.all([
      store.commit(INTERNAL, [
        { op: 'delete', path: 'feed-posts/order0' },
        { op: 'set', path: 'feed-posts/order1', data: mapToWire(feedPostDoc('order1', 'Driftwood first draft')) },
      ]),
      store.commit(INTERNAL, [{ op: 'set', path: 'feed-posts/order1', data: mapToWire(feedPostDoc('order1', 'Driftwood final words')) }]),
      store.commit(INTERNAL, [
        { op: 'set', path: 'feed-posts/order2', data: mapToWire(feedPostDoc('order2', 'Barnacle census')) },
        { op: 'set', path: 'feed-posts/order3', data: mapToWire(feedPostDoc('order3', 'Barnacle census too')) },
      ]),
      store.commit(INTERNAL, [{ op: 'delete', path: 'feed-posts/order3' }]),
    ]);
    expect(await foundIds(server, 'kelp')).toEqual([]);
    expect(await foundIds(server, 'draft')).toEqual([]);
    expect(await foundIds(server, 'final')).toEqual(['order1']);
    expect(await foundIds(server, 'barnacle')).toEqual(['order2']);
    await deleteFeedPosts(server, ['order1', 'order2']);
  });

  it('answers a small page for entries of a persona with many followers', async () => {
    // Each id has at least 14 characters, so one full list is 70,000 characters or more. The limit
    // of 10,000 below fails if even one of the two lists is sent back.
    const followers = Array.from({ length: 5000 }, (_, i) => `follower-uid-${i}`);
    const store = server.ctx.store;
    await store.commit(
      INTERNAL,
      ['crowd1', 'crowd2'].map((id) => ({ op: 'set' as const, path: `feed-posts/${id}`, data: mapToWire({ ...feedPostDoc(id, 'Crowded harbour festival'), followers }) })),
    );
    const result = await (await appSearch(server)).search('harbour');
    // Sorted because the order of the two posts is not the subject here.
    expect(result.hits.map((h) => h.objectID).sort()).toEqual(['crowd1', 'crowd2']);
    // The field is still there, as an empty list, and FeedPost.fromJson below reads such a hit.
    expect(result.hits.map((h) => h.followers)).toEqual([[], []]);
    expect(JSON.stringify(result.raw).length).toBeLessThan(10_000);
    const feedPost = FeedPost.fromJson(result.hits[0] as Parameters<typeof FeedPost.fromJson>[0]);
    expect(feedPost.post.content).toBe('Crowded harbour festival');
    await deleteFeedPosts(server, ['crowd1', 'crowd2']);
  });

  it('answers newest first and finds hashtag and mention terms', async () => {
    // Posted in this order (each entry a millisecond after the one before).
    await putFeedPosts(server, {
      rel1: 'Sourdough starter day three, the sourdough smells of sourdough #sourdough',
      rel2: 'Bought bread today, not sourdough',
      rel3: 'My #sourdough loaf with @baker_anna',
      rel4: 'Nothing about baking here',
    });
    // rel1 has the word four times and still comes last, so time decides the order and not how
    // well an entry matches. rel3 has it as a hashtag alone and is found by the plain word.
    expect(await foundIds(server, 'sourdough')).toEqual(['rel3', 'rel2', 'rel1']);
    // Asks that the two tagged posts are among the hits and leaves open whether the untagged rel2
    // is.
    expect(await foundIds(server, '#sourdough')).toEqual(expect.arrayContaining(['rel1', 'rel3']));
    expect(await foundIds(server, '@baker_anna')).toEqual(['rel3']);
    expect(await foundIds(server, 'baking')).toEqual(['rel4']);
  });

  it('answers one page of 20 with the total; the full client pages further', async () => {
    // These entries stay in the index. Later tests in this block expect 25 hits for "marmalade",
    // so removing them here, or adding another marmalade post, breaks those tests.
    await putFeedPosts(server, Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`page${i}`, `Marmalade recipe number ${i}`])));
    const first = await (await appSearch(server)).search('marmalade');
    // Pages count from 0, and 25 hits at 20 a page make ceil(25 / 20) = 2 pages, so page 1 holds
    // the remaining 5.
    expect(first).toMatchObject({ nbHits: 25, page: 0, nbPages: 2, hitsPerPage: 20 });
    expect(first.hits).toHaveLength(20);
    const { appId, apiKey } = credentials(server);
    const { cookie } = await sessionOf(server);
    // This client does not go through the app's connection, so the session cookie has to be given
    // as a base header.
    const full = algoliasearch(appId, apiKey, { hosts: [{ url: `127.0.0.1:${server.port}`, accept: 'readWrite', protocol: 'http' }], baseHeaders: { cookie } });
    const second = await full.searchSingleIndex({ indexName: 'velto_posts', searchParams: { query: 'marmalade', page: 1 } });
    expect(second).toMatchObject({ nbHits: 25, page: 1, hitsPerPage: 20, query: 'marmalade' });
    expect(second.hits).toHaveLength(5);
    // 20 and 5 hits with 25 different ids: no entry is repeated or lost where the pages meet.
    expect(new Set([...first.hits, ...second.hits].map((h) => h.objectID)).size).toBe(25);
  });

  it('refuses a wrong key or application id with 403 in the hosted API shape', async () => {
    const { appId, apiKey } = credentials(server);
    const host = { hosts: [{ url: `127.0.0.1:${server.port}`, accept: 'read' as const, protocol: 'http' as const }] };
    // Each pair has one wrong half and one right half, so a check of just the id or just the key
    // would let one of them through.
    for (const [id, key] of [
      [appId, '0'.repeat(32)],
      ['WRONGAPPID', apiKey],
    ] as const) {
      // The connection is signed in, so the refusal can come only from the id or the key, not from
      // a lacking session.
      const client = new PostSearch({ searchAppId: id, searchApiKey: key }, server.url, { connection: (await sessionOf(server)).connection });
      await expect(client.search('marmalade')).rejects.toMatchObject({ status: 403, message: 'Invalid Application-ID or API key' });
    }
    // Sent with neither credentials nor cookie. The answer is 403 and not 401, so the credentials
    // are judged before the session.
    const raw = await fetch(`${server.url}/1/indexes/velto_posts/query`, { method: 'POST', body: '{"query":"x"}' });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toEqual({ message: 'Invalid Application-ID or API key', status: 403 });
    // Credentials in the query string, as the client's other auth mode sends them.
    const { liteClient } = await import('algoliasearch/lite');
    const viaQuery = liteClient(appId, apiKey, { ...host, authMode: 'WithinQueryParameters', baseHeaders: { cookie: (await sessionOf(server)).cookie } });
    const r = await viaQuery.searchForHits({ requests: [{ indexName: 'velto_posts', query: 'marmalade' }] });
    // The 25 entries of the paging test, which has to run before this one.
    expect(r.results[0]?.nbHits).toBe(25);
  });

  // The rows hold a name, a content type, a body and the expected status. The body is read as JSON
  // even when it is labelled as text or as a form, and the search parameters may come as plain
  // fields or as one URL-encoded text in params. The query of 513 characters is one past the
  // limit.
  it.each([
    ['text/plain JSON', 'text/plain', JSON.stringify({ query: 'marmalade', hitsPerPage: 3 }), 200],
    ['form-labelled JSON', 'application/x-www-form-urlencoded', JSON.stringify({ params: 'query=marmalade&hitsPerPage=3' }), 200],
    ['application/json', 'application/json', JSON.stringify({ query: 'marmalade', hitsPerPage: 3 }), 200],
    ['a query over 512 characters', 'text/plain', JSON.stringify({ query: 'a'.repeat(513) }), 400],
    ['a body that is not JSON', 'text/plain', 'query=marmalade', 400],
    ['a page size over 100', 'text/plain', JSON.stringify({ query: 'x', hitsPerPage: 1000 }), 400],
    ['a query that is not text', 'text/plain', JSON.stringify({ query: ['x'] }), 400],
  ])('single-index query with %s answers %i', async (_name, type, body, status) => {
    const res = await post(server, '/1/indexes/velto_posts/query', type, body);
    expect(res.status).toBe(status);
    const json = (await res.json()) as { hits?: unknown[]; message?: string; status?: number };
    // The accepted rows ask for 3 of 25 matches. A page size that was ignored would show as 20
    // hits, the size of an ordinary page.
    if (status === 200) expect(json.hits).toHaveLength(3);
    else expect(json).toMatchObject({ status, message: expect.any(String) });
  });

  it.each([
    ['no session cookie', null],
    ['a session that does not exist', 'ovilo_session=not-a-live-session'],
  ])('refuses a query with the right key but %s, with 401 in the hosted API shape', async (_name, cookie) => {
    // Both the single-index route and the multi-query route are tried, so neither can skip the
    // session check unnoticed.
    for (const [path, body] of [
      ['/1/indexes/velto_posts/query', '{"query":"marmalade"}'],
      ['/1/indexes/*/queries', JSON.stringify({ requests: [{ indexName: 'velto_posts', query: 'marmalade' }] })],
    ] as const) {
      // A null cookie makes post leave the header out; leaving the option out instead would send
      // the shared session.
      const res = await post(server, path, 'text/plain', body, { cookie });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: 'Sign in to search', status: 401 });
    }
    // The official client without a session fails with the same status, not with hits.
    const signedOut = new PostSearch(server.ctx.search.publicConfig(), server.url);
    await expect(signedOut.search('marmalade')).rejects.toMatchObject({ status: 401, message: 'Sign in to search' });
  });

  it('refuses a session once it is signed out', async () => {
    // A sign-up of its own, because signing out the shared session would make the later tests on
    // this server fail with 401.
    const { cookie } = await signUpRaw(server.url);
    expect((await post(server, '/1/indexes/velto_posts/query', 'text/plain', '{"query":"marmalade"}', { cookie })).status).toBe(200);
    const out = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { cookie, origin: server.url, 'content-type': 'application/json' }, body: '{}' });
    expect(out.ok).toBe(true);
    // The same cookie got 200 before the sign-out, so the endpoint must not go on honouring a
    // session it has accepted once.
    expect((await post(server, '/1/indexes/velto_posts/query', 'text/plain', '{"query":"marmalade"}', { cookie })).status).toBe(401);
  });

  it('knows only its one index', async () => {
    expect((await post(server, '/1/indexes/other_index/query', 'text/plain', '{"query":"x"}')).status).toBe(404);
    // On this route the index name stands in the body, per request, so an unknown name has to be
    // caught there and not in the path.
    const multi = await post(server, '/1/indexes/*/queries', 'text/plain', JSON.stringify({ requests: [{ indexName: 'other', query: 'x' }] }));
    expect(multi.status).toBe(404);
    expect(await multi.json()).toEqual({ message: 'Index does not exist', status: 404 });
    // The older clients' form: parameters as one URL-encoded text.
    const older = await post(server, '/1/indexes/*/queries', 'application/x-www-form-urlencoded', JSON.stringify({ requests: [{ indexName: 'velto_posts', params: 'query=marmalade&hitsPerPage=2' }] }));
    expect(await older.json()).toMatchObject({ results: [{ nbHits: 25, hitsPerPage: 2, query: 'marmalade', index: 'velto_posts' }] });
  });

  it('keeps its body parsing to its own routes: the store API still takes only JSON', async () => {
    // Neither call carries a session. The text/plain one fails on its body with 400, while the
    // JSON one is parsed and then fails for want of a session with 401. If the search routes'
    // looser parsing reached this route, the first call would get 401 too.
    const store = (type: string) =>
      fetch(`${server.url}/api/store/get`, { method: 'POST', headers: { 'content-type': type, origin: server.url }, body: '{"paths":["users/x"]}' });
    expect((await store('text/plain')).status).toBe(400);
    expect((await store('application/json')).status).toBe(401);
  });

  it('hands the app its search settings in /api/config', async () => {
    // Fetched without a cookie, so the settings can be read before signing in.
    const res = await fetch(`${server.url}/api/config`);
    const body = (await res.json()) as { search?: unknown };
    expect(body.search).toEqual(server.ctx.search.publicConfig());
  });
});

describe('search settings and limits', () => {
  it('takes the application id and key from the settings; refuses malformed ones', async () => {
    const env = { OVILO_SEARCH_APP_ID: 'ABCDE12345', OVILO_SEARCH_API_KEY: '0123456789abcdef0123456789abcdef' };
    const server = await startTestServer({ env });
    try {
      expect(server.ctx.search.publicConfig()).toEqual({ searchAppId: 'ABCDE12345', searchApiKey: '0123456789abcdef0123456789abcdef' });
    } finally {
      await server.close();
    }
    // The start itself rejects and names the setting in its message, so there is no server to
    // close here.
    await expect(startTestServer({ env: { ...env, OVILO_SEARCH_API_KEY: 'short' } })).rejects.toThrow(/OVILO_SEARCH_API_KEY/);
  });

  it('throttles a client that queries too often with 429', async () => {
    const server = await startTestServer({ env: { OVILO_SEARCH_RATE_LIMIT: '8' } });
    try {
      const statuses: number[] = [];
      // One after another, so the statuses are in the order of the requests: the first two must
      // pass, and a later one must be refused.
      for (let i = 0; i < 6; i++) statuses.push((await post(server, '/1/indexes/velto_posts/query', 'text/plain', '{"query":"x"}')).status);
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      // Asks for a 429 somewhere among the six and does not fix its place, which leaves room for
      // allowance that comes back while the loop runs.
      expect(statuses).toContain(429);
      const last = await post(server, '/1/indexes/velto_posts/query', 'text/plain', '{"query":"x"}');
      expect(await last.json()).toEqual({ message: 'Too many requests', status: 429 });
    } finally {
      await server.close();
    }
  });
});

describe('search throttling of several queries in one call', () => {
  it('spends one token per query, so ten queries in one call are ten searches', async () => {
    // A minute's allowance of 8 bursts to 2 searches.
    const server = await startTestServer({ env: { OVILO_SEARCH_RATE_LIMIT: '8' } });
    try {
      const queries = (n: number) => JSON.stringify({ requests: Array.from({ length: n }, (_, i) => ({ indexName: 'velto_posts', query: `q${i}` })) });
      // Ten queries exceed the burst of 2, so the whole call is refused with a single error body.
      // Counted as one search, the call would pass.
      const ten = await post(server, '/1/indexes/*/queries', 'text/plain', queries(10));
      expect({ status: ten.status, body: await ten.json() }).toEqual({ status: 429, body: { message: 'Too many requests', status: 429 } });
    } finally {
      await server.close();
    }
    // A new server with a full allowance, so the result does not depend on what the refused call
    // took from the first one.
    const fresh = await startTestServer({ env: { OVILO_SEARCH_RATE_LIMIT: '8' } });
    try {
      const queries = JSON.stringify({ requests: [{ indexName: 'velto_posts', query: 'a' }, { indexName: 'velto_posts', query: 'b' }] });
      // Two queries in one call use up the burst of 2, which is why the single query right after
      // it is refused.
      expect((await post(fresh, '/1/indexes/*/queries', 'text/plain', queries)).status).toBe(200);
      expect((await post(fresh, '/1/indexes/velto_posts/query', 'text/plain', '{"query":"x"}')).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});

describe('search throttling behind a proxy', () => {
  it('counts an IPv6 client by its /64 network', async () => {
    // The test's own requests come from 127.0.0.1. Naming that address as a trusted proxy makes
    // the server take the client's address from x-forwarded-for.
    const server = await startTestServer({ env: { OVILO_SEARCH_RATE_LIMIT: '8', OVILO_TRUST_PROXY: '127.0.0.1' } });
    try {
      const { appId, apiKey } = credentials(server);
      const statuses: number[] = [];
      // The addresses run from 2001:db8:3:4:1::1 to 2001:db8:3:4:6::1. They differ in the fifth
      // group, while the first four groups, which are the 64 bits of the network, stay the same.
      // Six requests therefore draw on one allowance; counted by full address, each would have its
      // own and none would be refused.
      for (let i = 1; i <= 6; i++) {
        const res = await fetch(`${server.url}/1/indexes/velto_posts/query`, {
          method: 'POST',
          headers: { 'x-algolia-application-id': appId, 'x-algolia-api-key': apiKey, 'x-forwarded-for': `2001:db8:3:4:${i}::1`, cookie: (await sessionOf(server)).cookie },
          body: '{"query":"x"}',
        });
        statuses.push(res.status);
      }
      expect(statuses).toContain(429);
    } finally {
      await server.close();
    }
  });
});

/**
 * Read from the running server, so the helpers work with generated and configured credentials
 * alike.
 */
function credentials(server: TestServer): { appId: string; apiKey: string } {
  const c = server.ctx.search.publicConfig();
  return { appId: c.searchAppId, apiKey: c.searchApiKey };
}

/**
 * Sends a raw request with the server's right id and key, so that a test can vary the body, the
 * content type and the session. Without the cookie option the shared session is used, null sends
 * no cookie header, and a text is sent as it is.
 */
async function post(server: TestServer, path: string, contentType: string, body: string, opts: { cookie?: string | null } = {}): Promise<Response> {
  const { appId, apiKey } = credentials(server);
  // Compared with undefined on purpose: the ?? operator would also replace null, and the test
  // without a cookie would run signed in.
  const cookie = opts.cookie === undefined ? (await sessionOf(server)).cookie : opts.cookie;
  const headers: Record<string, string> = { 'content-type': contentType, 'x-algolia-application-id': appId, 'x-algolia-api-key': apiKey };
  if (cookie !== null) headers.cookie = cookie;
  return fetch(server.url + path, { method: 'POST', headers, body });
}
