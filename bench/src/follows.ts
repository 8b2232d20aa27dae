/*
 * Benchmarks follows, posting and Home reads against a live server, once per storage backend, one
 * backend after the other. Each run starts a server, opens a second storage handle on the same
 * database and pours bulk rows through that handle, while the measured operations go through real
 * client sockets. The order matters: relation size is read on both sides of the bulk follows, the
 * follower count is checked after the follow rounds, and the Home figures need the small load
 * before the large one. The persona-page figure relies on a byte counter shared by all counting
 * sockets, so nothing else may be talking at that moment.
 */
import path from 'node:path';
import type WebSocket from 'ws';
import Database from 'better-sqlite3';
import { Timestamp, draftPost, newDocumentId, publishBatch, type MapValue } from '@ovilo/protocol';
import { User } from '../../app/src/models/user.js';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient, type QuerySnapshot } from '../../app/src/platform/document_store/index.js';
import { StoreChannel } from '../../app/src/platform/document_store/store_channel.js';
import { FollowingService } from '../../app/src/services/following_service.js';
import { loadPersonaPage, personaPostsQuery } from '../../app/src/ui/home/personas/singlePersona/persona_page_loader.js';
import { OVILO_INDEXES } from '../../server/src/store/indexes.js';
import { indexesByCollection, resolveIndexes } from '../../server/src/store/index_model.js';
import { indexEntriesFor } from '../../server/src/store/index_entries.js';
import { encodeDocument } from '../../server/src/store/document_codec.js';
import type { FeedItem, Storage } from '../../server/src/store/storage.js';
import { SqliteStorage } from '../../server/src/store/sqlite/sqlite_storage.js';
import { openPostgresStorage } from '../../server/src/store/postgres/index.js';
import { commitInternal, newSession, setWrite, startBenchServer, type TestServer } from './lib/bench_server.js';
import { CountingWebSocket } from './lib/counting_socket.js';
import { envInt, note, percentile, report } from './lib/report.js';
import { benchSchema, vacuumAnalyze } from './pg_lib/database.js';

/**
 * Followers at scale, on SQLite and on PostgreSQL, each figure beside its baseline in the same run:
 * - follow and unfollow (the app's FollowingService over its socket) of a persona with
 *   BENCH_FOLLOWS_BIG followers already, beside one with 10;
 * - a post by that persona: the author's commit, beside a persona with 1 follower, and the time
 *   until the post is in a follower's live Home (p99);
 * - a Home page (the app's query, 5 entries) of a reader who follows BENCH_HOME_FOLLOWED personas,
 *   with BENCH_HOME_POSTS posts in the store, beside the same with BENCH_HOME_FEW_POSTS;
 * - the bytes received opening the big persona's page, beside the small one's;
 * - the stored bytes per follow: the relation's rows and the follower's own list entry.
 * Large data is loaded straight through a second handle on the storage, in bulk.
 */
const BIG = envInt('BENCH_FOLLOWS_BIG', 1_000_000);
/**
 * Counts the samples that are kept; the loops run a few rounds more and throw the first ones away.
 */
const SAMPLES = envInt('BENCH_FOLLOWS_SAMPLES', 40);
const FOLLOWED = envInt('BENCH_HOME_FOLLOWED', 1_000);
const POSTS = envInt('BENCH_HOME_POSTS', 1_000_000);
/**
 * Expected to be below POSTS, because the second load adds only the difference. If it is not, that
 * load writes nothing and both Home figures describe the same store. It also has to leave the
 * reader at least five matching posts, or the page check throws.
 */
const FEW_POSTS = envInt('BENCH_HOME_FEW_POSTS', 10_000);
/** Personas the store's posts are spread over: the followed ones and as many others. */
const PERSONAS = FOLLOWED * 2;

/**
 * Bulk loading bypasses the server's commit path, so the index entries have to be worked out here
 * from the server's own index definitions.
 */
const feedIndexes = indexesByCollection(resolveIndexes(OVILO_INDEXES)).get('feed-posts');
/**
 * Fixed width, 28 characters in all, so bulk rows have one size whatever the number: 10 gives "f",
 * 25 zeros and "10". No user document is written for these ids.
 */
const fakeUid = (i: number) => `f${String(i).padStart(27, '0')}`;

/**
 * What differs between the databases; run() is otherwise the same for both. The handle from
 * storage() is closed by run(), while close() is left to the end of the program.
 */
interface Backend {
  name: 'sqlite' | 'postgres';
  env: Record<string, string>;
  /** After a bulk load: what the database's own upkeep would have done by then (PostgreSQL's autovacuum). */
  settle(): Promise<void>;
  storage(server: TestServer): Promise<Storage>;
  /** Bytes the follow relation takes on disk (its table and indexes). */
  relationBytes(server: TestServer): Promise<number>;
  close(): Promise<void>;
}

/**
 * SQLite is always in the list; PostgreSQL joins it only when benchSchema() yields a schema.
 */
async function backends(): Promise<Backend[]> {
  const out: Backend[] = [
    {
      name: 'sqlite',
      env: {},
      // Opens the file inside the running server's data directory, so the server has to be started
      // first.
      storage: async (server) => SqliteStorage.open({ file: path.join(server.dataDir, 'ovilo.sqlite'), synchronous: 'normal' }),
      relationBytes: async (server) => {
        const db = new Database(path.join(server.dataDir, 'ovilo.sqlite'), { readonly: true });
        try {
          // dbstat has one row per page of a b-tree, so the sum counts whole pages, their unused
          // space included. With no matching page the sum is NULL, which becomes NaN below rather
          // than a believable 0.
          const row = db.prepare("SELECT sum(pgsize) AS bytes FROM dbstat WHERE name = 'follows'").get() as { bytes: number } | undefined;
          return row?.bytes ?? NaN;
        } finally {
          db.close();
        }
      },
      close: async () => undefined,
      settle: async () => undefined,
    },
  ];
  const schema = await benchSchema();
  if (schema) {
    out.push({
      name: 'postgres',
      env: { OVILO_DATABASE_URL: schema.url },
      storage: async () => openPostgresStorage(schema.url, { log: () => undefined }),
      relationBytes: async (server) => {
        void server;
        const { default: pg } = await import('pg');
        const client = new pg.Client({ connectionString: schema.url });
        await client.connect();
        try {
          // The size is a bigint, read as text and turned into a number afterwards. It covers the
          // table together with its indexes and TOAST data.
          const r = await client.query<{ bytes: string }>("SELECT pg_total_relation_size('ovilo_follows')::text AS bytes");
          return Number(r.rows[0]?.bytes);
        } finally {
          await client.end();
        }
      },
      close: () => schema.drop(),
      settle: () => vacuumAnalyze(schema.url, ['ovilo_feed_items', 'ovilo_follows', 'ovilo_documents', 'ovilo_index_entries']),
    });
  }
  return out;
}

/**
 * Calls make with half-open ranges, one after the other: 12,000 items in chunks of 5,000 give
 * 0–5,000, 5,000–10,000 and 10,000–12,000. With zero items or fewer, make is never called.
 */
async function inChunks<T>(items: number, size: number, make: (from: number, to: number) => Promise<T>, label: string): Promise<void> {
  const started = Date.now();
  for (let from = 0; from < items; from += size) {
    await make(from, Math.min(items, from + size));
    if (from > 0 && (from / size) % 20 === 0) note(`  ${label}: ${from.toLocaleString('en-US')} of ${items.toLocaleString('en-US')}`);
  }
  note(`loaded ${items.toLocaleString('en-US')} ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Feed entries (documents, their index entries and feed items) of posts by `personaOf(i)`, one a second back from now. */
async function loadEntries(storage: Storage, from: number, count: number, personaOf: (i: number) => string, label: string): Promise<void> {
  // Together with the time computed below, this puts entry i at i seconds plus one minute before
  // the call, whichever load it belongs to. With from = 10,000 and k = 0 the count cancels out and
  // the entry lies 10,060 s back, so a later load adds older posts instead of a new top of Home.
  const start = Date.now() - 1000 * (from + count) - 60_000;
  await inChunks(count, 5000, (a, b) => storage.transact(async (tx) => {
    const items: FeedItem[] = [];
    for (let k = a; k < b; k++) {
      const i = from + k;
      // Built from the number across all loads, not from k, so a second load does not overwrite
      // the documents of the first.
      const id = `e${String(i).padStart(19, '0')}`;
      const personaId = personaOf(i);
      const time = Timestamp.fromMillis(start + 1000 * (count - k));
      const post: MapValue = {
        id, userId: 'author', personaId, timePosted: time, dayNumber: 46000, posterUserName: null, posterUserImage: null,
        posterPersonaName: 'Bench', posterPersonaImage: null, userImageBlurhash: null, personaImageBlurhash: null,
        content: `Post ${i}`, tags: [], mentions: [], likes: 0, reposts: 0, isComment: null, commentPost: null, commentThread: [id],
        notifyUserId: null, notifyUserPersonaId: null, pseudonymous: false, anonymous: false, sharedPost: null, reported: 0,
      };
      const p = `feed-posts/${id}`;
      const data: MapValue = { id, post, followers: [] };
      // Nothing is listed as removed because the document is new and has no earlier index entries.
      await tx.putDocument({ doc: { path: p, data, createTime: time, updateTime: time }, encoded: encodeDocument(data), added: indexEntriesFor(feedIndexes, p, data), removed: [] });
      // The document itself names no readers; this item is what files it under its persona as a
      // source.
      items.push({ source: personaId, time, path: p });
    }
    await tx.follows!.loadFeedItems(items);
  }), label);
}

/**
 * Creates an account with its own session, socket and store. The user document is written
 * internally, with the given following list laid over the model's defaults.
 */
async function reader(server: TestServer, following: string[] = []): Promise<{ uid: string; store: DocumentStoreClient; service: FollowingService }> {
  const session = await newSession(server);
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket: CountingWebSocket as unknown as typeof WebSocket });
  connection.adoptCookies([session.cookie]);
  const store = new DocumentStoreClient({ connection });
  await commitInternal(server, [setWrite(`users/${session.uid}`, { ...new User({ uid: session.uid, username: `r${session.uid.slice(0, 8)}`, score: 0, anonymousScore: 0 }).toJson(), following })]);
  await store.doc(`users/${session.uid}`).get(); // the socket is open before anything is measured
  const followed = new Set<string>();
  const box = { put: async (id: string) => void followed.add(id), delete: async (id: string) => void followed.delete(id) };
  return { uid: session.uid, store, service: new FollowingService({ store: () => store, uid: () => session.uid, followingBox: () => box }) };
}

/**
 * followerCount is simply stated here, so the caller has to load exactly that many follow rows for
 * the persona.
 */
function personaDoc(id: string, owner: string, followerCount: number): MapValue {
  return {
    id, name: `bench${id.slice(-8)}`, bio: 'A persona for the benchmark', userId: owner, personaImage: null, blurhash: null,
    resizedPersonaImage: null, timeCreated: Timestamp.now(), pseudonymous: false, score: 0, postCount: 0, categoryIds: null,
    followers: null, hidden: false, followerCount,
  };
}

/**
 * Milliseconds on the monotonic clock. A rejection passes through, so a failed operation ends the
 * run instead of becoming a sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function run(b: Backend): Promise<void> {
  note(`== ${b.name}`);
  const server = await startBenchServer({ env: b.env });
  const storage = await b.storage(server);
  try {
    const author = await newSession(server);
    const authorUser = new User({ uid: author.uid, username: `a${author.uid.slice(0, 8)}`, score: 0, anonymousScore: 0 }).toJson();
    const big = `big${newDocumentId()}`;
    const small = `small${newDocumentId()}`;
    const lonely = `lonely${newDocumentId()}`;
    await commitInternal(server, [setWrite(`users/${author.uid}`, authorUser), setWrite(`personas/${big}`, personaDoc(big, author.uid, BIG)), setWrite(`personas/${small}`, personaDoc(small, author.uid, 10)), setWrite(`personas/${lonely}`, personaDoc(lonely, author.uid, 1))]);
    // Taken before any bulk row, so that what the relation occupies when nearly empty is
    // subtracted later.
    const before = await b.relationBytes(server);
    await inChunks(BIG, 10_000, (a, z) => storage.transact((tx) => tx.follows!.loadFollows(Array.from({ length: z - a }, (_, k) => ({ follower: fakeUid(a + k), followed: big })))), `follows of ${big.slice(0, 3)}`);
    // Ten rows and one more, hence the 11 added to BIG in the division below. The followers are
    // reused from the big persona; only the pair has to be new.
    await storage.transact((tx) => tx.follows!.loadFollows([...Array.from({ length: 10 }, (_, k) => ({ follower: fakeUid(k), followed: small })), { follower: fakeUid(0), followed: lonely }]));
    const after = await b.relationBytes(server);
    // The follower's own list holds the persona id as JSON text: the id, two quotes and a comma.
    const listEntry = big.length + 3;
    // For example, growth of 100,001,100 B over 1,000,011 rows is 100 B a row; an id of 23
    // characters would add 26 B for the list, giving 126 B.
    const perFollow = (after - before) / (BIG + 11) + listEntry;
    report(`follows_${b.name}_stored_bytes_per_follow`, perFollow, 'B', { value: listEntry, unit: 'B', what: "the follower's own list entry alone (the relation's rows come on top)", goal: '≤ 200 B' });

    // Follow and unfollow, alternating between the big persona and the small one.
    console.debug = () => undefined;
    const r = await reader(server);
    const times: Record<string, number[]> = { bigFollow: [], bigUnfollow: [], smallFollow: [], smallUnfollow: [] };
    // The first three rounds are warm-up: with 40 samples the loop runs 43 times and keeps s = 3
    // to 42.
    for (let s = 0; s < SAMPLES + 3; s++) {
      // Taking both personas in every round lets a slow spell of the machine fall on both alike.
      for (const [key, id] of [['big', big], ['small', small]] as const) {
        const f = await timed(() => r.service.followPersona(id));
        // Undoes the follow just made, so every round starts from the same relation and the count
        // check further down can expect exactly BIG.
        const u = await timed(() => r.service.unfollowPersona(id));
        if (s >= 3) {
          times[`${key}Follow`]!.push(f);
          times[`${key}Unfollow`]!.push(u);
        }
      }
    }
    // The floor beside them: an update of the same account's own document that follows nothing.
    const own: number[] = [];
    // The text changes with each round, so no update writes the value already stored.
    for (let s = 0; s < SAMPLES; s++) own.push(await timed(() => r.store.doc(`users/${r.uid}`).update({ bio: `bio ${s}` })));
    const p50 = (k: string) => percentile(times[k]!, 50);
    note(`${b.name}: an update of the follower's own document that follows nothing, p50 ${percentile(own, 50).toFixed(2)} ms`);
    report(`follows_${b.name}_follow_p50_${BIG}_followers`, p50('bigFollow'), 'ms', { value: p50('smallFollow'), what: 'the same with 10 followers (p50)', goal: '≤ 5 ms and ≤ 1.5× baseline' });
    report(`follows_${b.name}_unfollow_p50_${BIG}_followers`, p50('bigUnfollow'), 'ms', { value: p50('smallUnfollow'), what: 'the same with 10 followers (p50)', goal: '≤ 5 ms and ≤ 1.5× baseline' });
    // Read from the server's store with internal rights. A missing document gives NaN, which
    // differs from BIG and therefore throws as well.
    const count = Number((await server.ctx.store.get({ uid: null, internal: true }, [`personas/${big}`]))[0]?.data.followerCount);
    if (count !== BIG) throw new Error(`the big persona counts ${count} followers after the follows, not ${BIG}`);

    // The persona page: what the reader receives opening it.
    const open = async (id: string) => {
      // The counter is static and covers every counting socket; only this reader's is open so far,
      // so the difference belongs to this page.
      const was = CountingWebSocket.received;
      await loadPersonaPage(r.store, { personaId: id });
      await new Promise<void>((resolve, reject) => {
        // The callback uses stop, so the first snapshot must arrive after onSnapshot has returned.
        const stop = personaPostsQuery(r.store, id).onSnapshot(() => {
          stop();
          resolve();
        }, reject);
      });
      // Leaves a moment for frames still on their way, so that they are counted with this page and
      // not the next.
      await new Promise((res) => setTimeout(res, 20));
      return CountingWebSocket.received - was;
    };
    // An opening whose bytes are dropped, so that one-off traffic of the first page stays out of
    // the figure.
    await open(big);
    report(`follows_${b.name}_persona_page_bytes_${BIG}_followers`, await open(big), 'B', { value: await open(lonely), what: 'the page of a persona with 1 follower', goal: '≤ 50 KB' });

    // A post by the big persona: the author's commit (the protocol's batch over the author's socket), and a follower's live Home.
    const authorConnection = new ServerConnection({ baseUrl: server.url, WebSocket: CountingWebSocket as unknown as typeof WebSocket });
    authorConnection.adoptCookies([author.cookie]);
    const authorChannel = new StoreChannel(authorConnection, {});
    const follower = await reader(server, [big]);
    const arrivals: { id: string; at: number }[] = [];
    // Subscribed before the first post and sorted newest first, so a new post shows up as the top
    // document.
    const stopHome = follower.store.collection('feed-posts').where('readers', 'array-contains', follower.uid).orderBy('post.timePosted', 'desc').limit(5)
      .onSnapshot((s: QuerySnapshot) => {
        const top = s.docs[0];
        if (top) arrivals.push({ id: top.id, at: performance.now() });
      }, (e) => console.error(e));
    const personas = new Map<string, MapValue>();
    for (const id of [big, lonely]) personas.set(id, (await server.ctx.store.get({ uid: null, internal: true }, [`personas/${id}`]))[0]!.data);
    // Draft and batch are built before the clock starts; only the commit is timed. The feed post's
    // id is known beforehand, which lets the caller look for it among the arrivals.
    const publishAs = async (personaId: string) => {
      const draft = draftPost({ uid: author.uid, content: 'Bench post', dayNumber: 46000, shared: null });
      const published = publishBatch({ uid: author.uid, user: authorUser, persona: personas.get(personaId)!, draft });
      const feedPostId = String(published.feedPost!.id);
      const started = performance.now();
      await authorChannel.commit(published.writes);
      return { ms: performance.now() - started, feedPostId, started };
    };
    const commits: Record<string, number[]> = { big: [], lonely: [] };
    const lags: number[] = [];
    for (let s = 0; s < SAMPLES + 3; s++) {
      for (const [key, id] of [['big', big], ['lonely', lonely]] as const) {
        const { ms, feedPostId, started } = await publishAs(id);
        if (key === 'big') {
          const end = Date.now() + 10_000;
          // Polling does not blur the figure, since the arrival time is taken in the snapshot
          // callback. The wait also keeps the next post from covering this one, and gives up after
          // 10 s.
          while (!arrivals.some((a) => a.id === feedPostId) && Date.now() < end) await new Promise((res) => setTimeout(res, 1));
          const got = arrivals.find((a) => a.id === feedPostId);
          // The lag runs from before the commit, so it includes it. A post that never arrived
          // counts as Infinity and spoils the p99 instead of dropping out of it.
          if (s >= 3) lags.push(got ? got.at - started : Infinity);
        }
        if (s >= 3) commits[key]!.push(ms);
      }
    }
    stopHome();
    report(`follows_${b.name}_post_commit_p50_${BIG}_followers`, percentile(commits.big!, 50), 'ms', { value: percentile(commits.lonely!, 50), what: 'the same post by a persona with 1 follower (p50)', goal: '≤ 1.5× baseline' });
    report(`follows_${b.name}_post_in_live_home_p99_${BIG}_followers`, percentile(lags, 99), 'ms', { value: percentile(lags, 50), what: 'the same (p50)', goal: '≤ 2000 ms p99' });

    // Home pages: a reader who follows FOLLOWED personas, with FEW_POSTS and then POSTS in the store.
    const personaOf = (i: number) => `hp${String(i % PERSONAS).padStart(6, '0')}`;
    // Takes the even personas: with 1,000 followed of 2,000 that is 0, 2, … 1,998, without
    // repeats. Posts go round all personas in turn, so every second post is for this reader and
    // the newest five are posts 0, 2, 4, 6 and 8.
    const homeReader = await reader(server, Array.from({ length: FOLLOWED }, (_, i) => personaOf(i * 2)));
    const page = async (): Promise<number[]> => {
      const out: number[] = [];
      const q = () => homeReader.store.collection('feed-posts').where('readers', 'array-contains', homeReader.uid).orderBy('post.timePosted', 'desc').limit(5);
      // Five warm-up queries are dropped here, after each load anew.
      for (let s = 0; s < SAMPLES + 5; s++) {
        const ms = await timed(async () => {
          const got = await q().get();
          // A short page would be quicker to read and flatter the figure, so it ends the run.
          if (got.size !== 5) throw new Error(`a Home page of ${got.size} entries`);
        });
        if (s >= 5) out.push(ms);
      }
      return out;
    };
    await loadEntries(storage, 0, FEW_POSTS, personaOf, 'feed entries');
    await b.settle();
    const few = percentile(await page(), 50);
    // Continues the numbering where the first load stopped and brings the total to POSTS.
    await loadEntries(storage, FEW_POSTS, POSTS - FEW_POSTS, personaOf, 'feed entries');
    await b.settle();
    const many = percentile(await page(), 50);
    report(`follows_${b.name}_home_page_p50_${FOLLOWED}_followed_${POSTS}_posts`, many, 'ms', { value: few, what: `the same with ${FEW_POSTS} posts (p50)`, goal: '≤ 10 ms and ≤ 1.5× baseline' });
    authorChannel.terminate();
    for (const c of [r.store, follower.store, homeReader.store]) c.terminate();
  } finally {
    await storage.close();
    await server.close();
  }
}

const list = await backends();
try {
  // One backend at a time, as parallel runs would disturb each other's timings and the shared byte
  // counter.
  for (const b of list) await run(b);
} finally {
  // Reached after a failed run too, so the PostgreSQL schema is still dropped.
  for (const b of list) await b.close();
}
