/*
 * Checks that a mute or block written through one process takes effect in another that shares the
 * database. The setup publishes posts in an order that fills the newest page with Cal's, and the
 * test then moves through mute, block and unmute, in that order, on one live listener. After the
 * mute it compares three ways of reading on the spawned process: the listener, a one-off query and
 * search. The block and its removal are checked by sending the same vote from Cal, first refused
 * and then accepted.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { muteBatch, postPathOf, unmuteBatch, voteBatch, wireToMap, type GetResponse, type MapValue, type QueryResponse, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import type { CookieJar } from '../../../app/src/platform/connection/cookie_jar.js';
import { Recorder, clientFor, closeClients } from '../store/fixture.js';
import { startTestServer } from '../harness.js';
import { makePersona, publishAs, signUpUser } from '../rules/community.js';
import { worldOn, type ServerWorld } from '../rules/world.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';
import { spawnServer, type ServerProcess } from './server_processes.js';

/*
 * Two server processes on one database: Ada mutes and blocks through the one in this process; Cal
 * and Ada's other device speak to the spawned one, which must honour the relation without a restart.
 */

const baseUrl = await testDatabaseUrl();
const BLOCKED = "You can't interact with this post";
/**
 * Top-level posts under any parent, newest first; the filter on a null `commentPost` leaves
 * comments out.
 */
const explore = (limit: number): WireQuery => ({
  parent: '', collectionId: 'posts', allDescendants: true, filters: [{ field: 'commentPost', op: '==', value: null }], orderBy: [{ field: 'timePosted', direction: 'desc' }], limit,
});

/**
 * Opens a second connection, to another server, for a user who is already signed in. The session
 * cookies are put straight into the new connection's jar, so no second sign-in takes place; the
 * header is split at '; ' into its single cookies.
 */
function sameSessionOn(server: ServerProcess, from: ServerConnection): ServerConnection {
  const conn = new ServerConnection({ baseUrl: server.url, WebSocket });
  const cookie = from.cookieHeader();
  // Stops here with a clear message; going on would send requests without a session and fail later
  // in a confusing way.
  if (!cookie) throw new Error('no session cookie to carry over');
  (conn as unknown as { _jar: CookieJar })._jar.store(cookie.split('; '));
  return conn;
}

/** Asks again until `ok` holds: another process's mute is seen by a one-off read within about a second. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  // The deadline is looked at only after a read has failed the check, so at least one read is
  // made, and a good value is returned even when it arrives late.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(v)} after 30 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!baseUrl)('mutes and blocks across server processes on one PostgreSQL database', () => {
  let db: FreshSchema;
  let world: ServerWorld;
  let other: ServerProcess;
  let ada: string, cal: string, tom: string;
  let calOne: MapValue, adaPost: MapValue;
  const calPosts: string[] = [];

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    // One search key for both, as a deployment of several processes has it.
    const search = { OVILO_SEARCH_APP_ID: randomBytes(5).toString('hex').toUpperCase(), OVILO_SEARCH_API_KEY: randomBytes(16).toString('hex') };
    world = worldOn(await startTestServer({ env: { OVILO_DATABASE_URL: db.url, ...search } }), 'postgres');
    other = await spawnServer(db.url, { env: { TEST_SERVER_RULES: 'app', ...search } });
    ada = await signUpUser(world, 'ada');
    cal = await signUpUser(world, 'cal');
    tom = await signUpUser(world, 'tom');
    const adaCooks = await makePersona(world, ada, 'AdaCooks');
    calOne = await makePersona(world, cal, 'CalOne');
    const calTwo = await makePersona(world, cal, 'CalTwo', true);
    const toms = await makePersona(world, tom, 'TomWalks');
    adaPost = (await publishAs(world, ada, adaCooks, 'Bread with rosemary')).post;
    // Tom's three posts are older than Cal's three, so a page of 3 first holds only Cal's, and
    // still has three others to fill it once those are left out.
    for (const n of [1, 2, 3]) await publishAs(world, tom, toms, `Tom's walk ${n}`);
    // Two personas and one post without a persona: muting CalOne alone must hide all three.
    for (const persona of [calOne, calTwo, null]) calPosts.push(String((await publishAs(world, cal, persona, 'Cal speaking')).post.id));
  }, 120_000);
  afterAll(async () => {
    // The clients are closed before the servers they are connected to, and the schema is dropped
    // last.
    closeClients();
    await Promise.all([world?.close(), other?.stop()]);
    await db?.drop();
  });

  it("a mute made through one process leaves the person's posts out of the other's live page, queries and search; a block refuses the other's commits at once", async () => {
    const adaThere = sameSessionOn(other, world.connection(ada));
    const calThere = sameSessionOn(other, world.connection(cal));
    const queryThere = async (limit: number) => (await adaThere.fetchJson<QueryResponse>('/api/store/query', { query: explore(limit) })).documents.map((d) => String(wireToMap(d.data).id));
    const commitThere = (writes: WireWrite[]) => calThere.fetchJson('/api/store/commit', { writes });

    const rec = new Recorder<string[]>();
    const stop = clientFor(adaThere)
      .collectionGroup('posts').where('commentPost', '==', null).orderBy('timePosted', 'desc').limit(3)
      .onSnapshot((s) => rec.next(s.docs.map((d) => String(d.data().id))), rec.error);
    const seen = async (ok: (ids: string[]) => boolean) => {
      for (let n = 1; ; n++) {
        const ids = await rec.waitFor(n, 30_000);
        // Accepts a match only in the latest snapshot. The expected page at the end equals the one
        // at the start, so without the length check the old snapshot would satisfy the wait.
        if (ok(ids) && n === rec.values.length) return ids;
      }
    };
    try {
      await seen((ids) => JSON.stringify(ids) === JSON.stringify([...calPosts].reverse()));
      // The last argument is false for a mute and true for the block further down.
      await world.commit(ada, muteBatch(ada, { personaId: String(calOne.id), postId: null, name: String(calOne.name) }, false));
      const page = await seen((ids) => ids.every((id) => !calPosts.includes(id)));
      // The gap is filled with older posts; the page does not shrink to what is left of the first
      // three.
      expect(page).toHaveLength(3);
      expect(await eventually(() => queryThere(3), (ids) => ids.every((id) => !calPosts.includes(id)), "the other process's query")).toEqual(page);
      // The key comes from the server in this process but is used on the spawned one, which works
      // because both were started with the same search settings.
      const { searchAppId, searchApiKey } = world.server.ctx.search.publicConfig();
      const search = await adaThere.fetch('/1/indexes/velto_posts/query', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'x-algolia-application-id': searchAppId, 'x-algolia-api-key': searchApiKey },
        body: JSON.stringify({ query: 'speaking' }),
      });
      expect(search.status).toBe(200);
      // The word 'speaking' occurs in each of Cal's three posts and in no other, so zero hits
      // means all three are hidden.
      expect(((await search.json()) as { nbHits: number }).nbHits).toBe(0);

      await world.commit(ada, muteBatch(ada, { personaId: String(calOne.id), postId: null, name: String(calOne.name) }, true));
      // Cal can still read Ada's post while blocked; the vote is built from that copy.
      const post = wireToMap((await calThere.fetchJson<GetResponse>('/api/store/get', { paths: [postPathOf(adaPost)] })).documents[0]!.data);
      // Sent once, without `eventually`: a commit must meet the block right away, whereas the
      // query above may lag a little.
      await expect(commitThere(voteBatch({ uid: cal, voteKey: world.voteKey(cal), post }))).rejects.toMatchObject({ message: BLOCKED });

      await world.commit(ada, unmuteBatch(ada, String(calOne.id)));
      // Unmuting by the same persona id lifts the block as well, and brings back all three posts
      // in their former order.
      await seen((ids) => JSON.stringify(ids) === JSON.stringify([...calPosts].reverse()));
      await expect(commitThere(voteBatch({ uid: cal, voteKey: world.voteKey(cal), post }))).resolves.not.toThrow();
    } finally {
      // Ends the listener even when an expectation above has thrown.
      stop();
    }
  }, 120_000);
});
