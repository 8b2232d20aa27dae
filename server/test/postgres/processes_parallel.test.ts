/*
 * Races writes from several server processes on one PostgreSQL schema and checks that nothing is
 * lost, doubled or shown out of order. A server inside the test process, the seeder, makes the
 * tables, signs up accounts, seeds documents and reads the results back. Eight spawned processes
 * take the racing writes: those in ruled get votes and persona creations over raw channels, those
 * in open get counter and batch updates through clients, with live listeners watching. Sessions
 * made on the seeder work on the others because they share the database.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, mapToWire, type MapValue } from '@ovilo/protocol';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { StoreChannel } from '../../../app/src/platform/document_store/store_channel.js';
import { FieldValue, type DocumentSnapshot, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { SESSION_COOKIE } from '../../src/auth/index.js';
import { startTestServer, type TestServer } from '../harness.js';
import { Recorder, clientFor, closeClients, indexesWith } from '../store/fixture.js';
import { personaForm, postForm, postPath, userForm } from '../store/layout.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';
import { spawnServer, type ServerProcess } from './server_processes.js';
import { createPersonaBatch, newPersonaDocument, voteBatch } from '@ovilo/protocol';

const baseUrl = await testDatabaseUrl();
const INTERNAL = { uid: null, internal: true };

interface Session {
  uid: string;
  voteKey: string;
  cookie: string;
}

function connectionOn(server: { url: string }, cookie: string): ServerConnection {
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
  // The cookie has the form of a Set-Cookie value, attributes included, as session() builds it.
  // Each call makes a connection of its own, so one cookie can serve many clients at once.
  connection.adoptCookies([cookie]);
  return connection;
}

const channels: StoreChannel[] = [];
/** A raw store channel (writes as sent on the wire) on `server`, signed in with `cookie`. */
function channelOn(server: { url: string }, cookie: string): StoreChannel {
  const ch = new StoreChannel(connectionOn(server, cookie), { requestsOver: 'socket' });
  channels.push(ch);
  return ch;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** How many of the racing commits won, and the codes and messages of the others. */
async function race(commits: Promise<unknown>[]): Promise<{ won: number; refusals: { code: string; message: string }[] }> {
  // allSettled waits for each commit, where Promise.all would reject at the first refusal and lose
  // the count of the rest. Four commits with one winner give won 1 and three refusals.
  const settled = await Promise.allSettled(commits);
  const refusals = settled.flatMap((s) => (s.status === 'rejected' ? [{ code: String((s.reason as StoreError).code), message: String((s.reason as Error).message) }] : []));
  return { won: settled.filter((s) => s.status === 'fulfilled').length, refusals };
}

describe.skipIf(!baseUrl)('server processes writing in parallel on one PostgreSQL database', () => {
  let db: FreshSchema;
  let seeder: TestServer;
  /** Four processes with the app's rules, four with open rules. */
  let ruled: ServerProcess[] = [];
  let open: ServerProcess[] = [];

  const session = async (): Promise<Session> => {
    const s = await seeder.ctx.auth.signUp(`race-${randomUUID()}@example.test`, 'Quiet-Lantern-42-river');
    return { uid: s.account.uid, voteKey: s.account.voteKey, cookie: `${SESSION_COOKIE}=${s.token}; Path=/; HttpOnly` };
  };
  const seed = (path: string, data: MapValue) => seeder.ctx.store.commit(INTERNAL, [{ op: 'set', path, data: mapToWire(data) }]);
  const read = async (path: string) => (await seeder.ctx.store.get(INTERNAL, [path]))[0]?.data ?? null;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    // This process's server makes the tables and the data; the others then start together.
    seeder = await startTestServer({ indexes: indexesWith('n', ['shared']), env: { OVILO_DATABASE_URL: db.url, OVILO_STORE_RATE_LIMIT: '0', OVILO_SOCKETS_PER_SESSION: '1000' } });
    [ruled, open] = await Promise.all([
      Promise.all(Array.from({ length: 4 }, () => spawnServer(db.url, { env: { TEST_SERVER_RULES: 'app' } }))),
      Promise.all(Array.from({ length: 4 }, () => spawnServer(db.url))),
    ]);
  }, 120_000);
  afterAll(async () => {
    // Clients go first, then the processes they talk to, then the seeder, and the schema last,
    // when its tables are no longer in use. The ?. covers a start that failed before the value was
    // set.
    for (const ch of channels.splice(0)) ch.terminate();
    closeClients();
    await Promise.all([...ruled, ...open].map((s) => s.stop()));
    await seeder?.close();
    await db?.drop();
  });

  // The posts of one call get the same new author and persona, so votes on different posts meet in
  // the same two documents. Random ids keep the run across 2 processes apart from the one across
  // 4, as both use one schema.
  async function authorWithPosts(count: number): Promise<MapValue[]> {
    const author = `author-${randomUUID().slice(0, 8)}`;
    const persona = `persona-${randomUUID().slice(0, 8)}`;
    await seed(`users/${author}`, userForm(author, { username: author, dateCreated: Timestamp.now() }));
    await seed(`personas/${persona}`, personaForm(persona, author, { name: `Name ${persona}` }));
    const posts: MapValue[] = [];
    for (let i = 0; i < count; i++) {
      const post = postForm({ id: `post-${randomUUID().slice(0, 8)}`, userId: author, personaId: persona, timePosted: Timestamp.now() });
      await seed(postPath(post), post);
      posts.push(post);
    }
    return posts;
  }

  describe.each([2, 4])('across %i processes', (n) => {
    it('lets one of the same account\'s concurrent votes on one post win, and refuses the others as a second vote', async () => {
      const posts = await authorWithPosts(6);
      const voter = await session();
      // One account gets one channel in each process. No single process sees all the votes, so the
      // refusal has to rest on what they share, the database.
      const onEach = ruled.slice(0, n).map((s) => channelOn(s, voter.cookie));
      for (const post of posts) {
        const { won, refusals } = await race(onEach.map((ch) => ch.commit(voteBatch({ uid: voter.uid, voteKey: voter.voteKey, post: post }))));
        expect(won).toBe(1);
        for (const r of refusals) {
          expect(r.code).toBe('already-exists');
          expect(r.message).toMatch(/one vote per account per post/);
        }
        // Likes and vote documents are both checked: a refused batch that had still left its
        // increment would show likes above 1.
        expect((await read(postPath(post)))?.likes).toBe(1);
        const votes = await seeder.ctx.store.query(INTERNAL, {
          parent: postPath(post),
          collectionId: 'votes',
          allDescendants: false,
          filters: [{ field: 'voterId', op: '==', value: voter.uid }],
          orderBy: [],
          limit: null,
        } as never);
        expect(votes.length).toBe(1);
      }
    }, 60_000);

    it('lands concurrent votes of many accounts on one author\'s posts: every like, score point and notification exactly once', async () => {
      const posts = await authorWithPosts(4);
      const author = posts[0]!.userId as string;
      const persona = posts[0]!.personaId as string;
      // 12 voters times 4 posts make 48 commits in one race. The process is picked by (i + k) % n:
      // across four, voter 1 sends its votes to processes 1, 2, 3 and 0.
      const voters = await Promise.all(Array.from({ length: 12 }, () => session()));
      // Every voter votes on every post at once, each through another process: the author's and the
      // persona's documents are raised by all of them side by side.
      const { won, refusals } = await race(
        voters.flatMap((v, i) => posts.map((post, k) => channelOn(ruled[(i + k) % n]!, v.cookie).commit(voteBatch({ uid: v.uid, voteKey: v.voteKey, post })))),
      );
      expect({ won, refusals }).toEqual({ won: voters.length * posts.length, refusals: [] });
      for (const post of posts) expect((await read(postPath(post)))?.likes).toBe(voters.length);
      // A named persona's post is worth 3 points to the persona and to its author.
      expect((await read(`personas/${persona}`))?.score).toBe(3 * voters.length * posts.length);
      // 3 * 12 * 4 = 144, for the persona and the author alike: a lost raise would leave less, one
      // applied twice more.
      expect((await read(`users/${author}`))?.score).toBe(3 * voters.length * posts.length);
      const told = await seeder.ctx.store.query(INTERNAL, {
        parent: `users/${author}`,
        collectionId: 'notifications',
        allDescendants: false,
        filters: [],
        orderBy: [],
        limit: null,
      } as never);
      expect(told.length).toBe(voters.length * posts.length);
    }, 90_000);

    it('gives a persona name to exactly one of the accounts racing for it, and tells the others it is taken', async () => {
      const racers = await Promise.all(Array.from({ length: n }, () => session()));
      // A persona's creator follows it in the same batch, through the own user document.
      for (const r of racers) await seed(`users/${r.uid}`, userForm(r.uid, { dateCreated: Timestamp.now() }));
      // Each round races for a new name, since the one from the round before is already taken. The
      // racers stay the same.
      for (let round = 0; round < 4; round++) {
        const name = `racer${n}x${round}x${randomUUID().slice(0, 6)}`;
        const commits = racers.map((r, i) => channelOn(ruled[i]!, r.cookie).commit(createPersonaBatch(newPersonaDocument({ uid: r.uid, name }) as unknown as MapValue)));
        const { won, refusals } = await race(commits);
        // Refusals with the expected code are filtered out, so an unexpected error stays in the
        // comparison and is printed with its message. With n = 4 the three losers must all carry
        // already-exists.
        expect({ won, refusals: refusals.filter((r) => r.code !== 'already-exists') }).toEqual({ won: 1, refusals: [] });
        for (const r of refusals) {
          expect(r.code).toBe('already-exists');
          expect(r.message).toMatch(/persona name already/);
        }
        const holders = await seeder.ctx.store.query(INTERNAL, {
          parent: '',
          collectionId: 'personas',
          allDescendants: false,
          filters: [{ field: 'name', op: '==', value: name }],
          orderBy: [],
          limit: null,
        } as never);
        expect(holders.length).toBe(1);
      }
    }, 60_000);
  });

  it('lets 64 clients over four processes raise one counter to the exact sum, which every process\'s listener reaches', async () => {
    const s = await session();
    const path = `counters/${randomUUID()}`;
    await seed(path, { likes: 0n });
    const each = 20;
    // 64 * 20 = 1280 raises, with 16 clients to a process. Within one client each update waits for
    // the one before, so up to 64 are under way at once.
    const total = 64 * each;
    const watchers = open.map((p) => {
      const rec = new Recorder<DocumentSnapshot>();
      const stop = clientFor(connectionOn(p, s.cookie)).doc(path).onSnapshot(rec.next, rec.error);
      return { rec, stop };
    });
    const clients = Array.from({ length: 64 }, (_, i) => clientFor(connectionOn(open[i % 4]!, s.cookie)));
    await Promise.all(
      clients.map(async (c) => {
        for (let k = 0; k < each; k++) await c.doc(path).update({ likes: FieldValue.increment(1) });
      }),
    );
    expect((await read(path))?.likes).toBe(total);
    for (const w of watchers) {
      // A listener may hear of another process's commit some time after it was acknowledged, so
      // this polls. It asks only for the last value, since one snapshot may cover several raises.
      await until(() => w.rec.values.at(-1)?.get('likes') === total, `likes ${total} on every process's listener`);
      w.stop();
    }
  }, 90_000);

  it('shows a listener in each process every commit of a random concurrent workload, once, never an older version after a newer one', async () => {
    const s = await session();
    const ids = Array.from({ length: 6 }, (_, i) => `rnd-${i}`);
    for (const id of ids) await seed(`shared/${id}`, { n: 0n, ver: 0n });
    // ver rises by one with every commit of a document, so a listener's versions of it must rise too.
    const seen = open.map(() => new Map<string, number[]>());
    const stops = open.map((p, i) => {
      const rec = new Recorder<QuerySnapshot>();
      const stop = clientFor(connectionOn(p, s.cookie))
        .collection('shared')
        .where('n', '>=', 0)
        .onSnapshot((snap) => {
          rec.next(snap);
          for (const d of snap.docs) {
            if (!d.id.startsWith('rnd-')) continue;
            const list = seen[i]!.get(d.id) ?? [];
            const v = d.get('ver') as number;
            // A snapshot lists all matching documents, so an unchanged one shows the same ver
            // again and is passed over. An older version differs from the last entry, gets
            // appended and breaks the rising check below.
            if (list.at(-1) !== v) list.push(v);
            seen[i]!.set(d.id, list);
          }
        }, rec.error);
      return { rec, stop };
    });
    await until(() => stops.every((x) => x.rec.values.length > 0), 'the first snapshots');
    const writes = new Map(ids.map((id) => [id, 0]));
    let rnd = 0x2545f491;
    const random = (k: number) => {
      // The start value is fixed, so the plan of batches is the same on each run and only the
      // timing differs. The mask keeps the state between 0 and 2^31 - 1, so the remainder lies
      // between 0 and k - 1.
      rnd = (rnd * 1103515245 + 12345) & 0x7fffffff;
      return rnd % k;
    };
    const writers = Array.from({ length: 32 }, (_, w) => ({ ch: clientFor(connectionOn(open[w % 4]!, s.cookie)), plan: [] as string[][] }));
    for (const w of writers) {
      for (let k = 0; k < 15; k++) {
        // One or two documents per batch, both raised together or not at all.
        const a = ids[random(ids.length)]!;
        const b = ids[random(ids.length)]!;
        // A batch names a document once: when both draws hit the same one, it is just [a]. Pairs
        // keep the order drawn, so one writer may raise rnd-1 then rnd-4 while another does the
        // reverse, and both commits must still succeed.
        const docs = a === b || random(2) === 0 ? [a] : [a, b];
        // Counts the planned raises. As each ver starts at 0, the count is also the version the
        // document must end at.
        for (const d of docs) writes.set(d, (writes.get(d) ?? 0) + 1);
        w.plan.push(docs);
      }
    }
    await Promise.all(
      writers.map(async (w) => {
        for (const docs of w.plan) {
          const batch = w.ch.batch();
          // n stays between 0 and 999, so a document never drops out of the listeners' n >= 0
          // query. These draws happen while the writers run, so unlike the plan they depend on
          // timing.
          for (const d of docs) batch.update(w.ch.doc(`shared/${d}`), { ver: FieldValue.increment(1), n: random(1000) });
          await batch.commit();
        }
      }),
    );
    for (const id of ids) expect((await read(`shared/${id}`))?.ver).toBe(writes.get(id));
    for (const [i, x] of stops.entries()) {
      await until(() => ids.every((id) => seen[i]!.get(id)?.at(-1) === writes.get(id)), `process ${i}'s listener to reach the last versions`);
      x.stop();
      for (const id of ids) {
        // Gaps are allowed, as one snapshot may cover several commits: 0, 1, 3 passes, while 0, 2,
        // 1 fails.
        const versions = seen[i]!.get(id)!;
        // Strictly rising: no version twice, none older after a newer one.
        for (let k = 1; k < versions.length; k++) expect(versions[k]!).toBeGreaterThan(versions[k - 1]!);
      }
    }
  }, 90_000);
});

