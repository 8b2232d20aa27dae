/*
 * Seeds one persona with a single follower and one with BENCH_PERSONA_FOLLOWERS, then measures
 * opening the page and following for each, through one signed-in reader. For each persona, three
 * unmeasured opens come first, then the measured opens, then the measured follows, and the medians
 * of the two personas are reported side by side. Byte figures are differences between readings of
 * CountingWebSocket's static totals, which its sockets in this process share. The samples
 * therefore run strictly one after another: overlapping ones would count each other's traffic.
 */
import type WebSocket from 'ws';
import { newDocumentId } from '@ovilo/protocol';
import { Persona } from '../../app/src/models/persona.js';
import { Post } from '../../app/src/models/post.js';
import { User } from '../../app/src/models/user.js';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../app/src/platform/document_store/index.js';
import { FollowingService } from '../../app/src/services/following_service.js';
import { loadPersonaPage, personaPostsQuery } from '../../app/src/ui/home/personas/singlePersona/persona_page_loader.js';
import { newSession, seed, startBenchServer, type TestServer } from './lib/bench_server.js';
import { envInt, note, percentile, report } from './lib/report.js';
import { CountingWebSocket } from './lib/counting_socket.js';

/**
 * A persona's page and following it, for a persona with many followers beside one with a single
 * follower: the page reads the whole persona document (its followers list included) and following
 * rewrites that list, so both grow with the followers. Figures are the bytes the client receives
 * over its socket and the time, through the app's own view model and service.
 */
const followers = envInt('BENCH_PERSONA_FOLLOWERS', 30_000);
/**
 * Number of opens, and also of follows, per persona. The reported median is an actual sample: with
 * 20, percentile takes index ceil(0.5 × 20) - 1 = 9, the tenth smallest.
 */
const samples = envInt('BENCH_PERSONA_SAMPLES', 20);

interface Reader {
  uid: string;
  store: DocumentStoreClient;
}

async function reader(server: TestServer): Promise<Reader> {
  const session = await newSession(server);
  // Handing the counting class to the connection is what makes the store's socket traffic show up
  // in the static totals.
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket: CountingWebSocket as unknown as typeof WebSocket });
  connection.adoptCookies([session.cookie]);
  const store = new DocumentStoreClient({ connection });
  await seed(server, 1, () => ({ path: `users/${session.uid}`, data: new User({ uid: session.uid, username: `r${session.uid.slice(0, 8)}`, score: 0, anonymousScore: 0 }).toJson() }), 'user');
  await store.doc(`users/${session.uid}`).get(); // opens the socket before anything is measured
  return { uid: session.uid, store };
}

/**
 * The padding gives each id 28 characters, 7 becoming f, 26 zeros and 7, so the size of the
 * followers list grows evenly with the count.
 */
const fakeUid = (i: number) => `f${String(i).padStart(27, '0')}`;

/**
 * The owner is the first follower and fake uids fill up the rest: a count of 1 leaves the owner
 * alone, 30,000 adds 29,999 fakes. The reader is not put in the list, so a later follow has
 * something to add.
 */
async function seedPersona(server: TestServer, owner: string, count: number): Promise<Persona> {
  const persona = new Persona({
    id: newDocumentId(),
    name: `bench${newDocumentId().slice(0, 8)}`,
    bio: 'A persona for the benchmark',
    userId: owner,
    timeCreated: new Date(),
    pseudonymous: false,
    score: 10,
    postCount: 5,
    followers: [owner, ...Array.from({ length: count - 1 }, (_, i) => fakeUid(i))],
    hidden: false,
  });
  await seed(server, 1, () => ({ path: `personas/${persona.id}`, data: persona.toJson() }), `persona with ${count} followers`);
  await seed(
    server,
    5,
    (i) => {
      const id = newDocumentId();
      return { path: `personas/${persona.id}/posts/${id}`, data: new Post({ id, userId: owner, personaId: persona.id, timePosted: new Date(Date.now() - i * 1000), dayNumber: 46000, content: `post ${i}` }).toJson() };
    },
    'posts',
  );
  return persona;
}

/** What the persona page does before it shows: the persona and creator reads, then the first result of its posts. */
async function openPage(r: Reader, personaId: string): Promise<{ ms: number; bytes: number }> {
  const before = CountingWebSocket.received;
  const t = performance.now();
  const loaded = await loadPersonaPage(r.store, { personaId });
  if (loaded === null) throw new Error(`persona ${personaId} is missing`);
  await new Promise<void>((resolve, reject) => {
    // The first snapshot ends the wait, and its callback ends the listen too. `stop` is assigned
    // once onSnapshot returns, so this relies on the first result coming later than that call.
    const stop = personaPostsQuery(r.store, personaId).onSnapshot(
      () => {
        stop();
        resolve();
      },
      reject,
    );
  });
  const ms = performance.now() - t;
  // Let the ended listen settle before the next sample counts bytes.
  await new Promise((res) => setTimeout(res, 20));
  // The time was fixed before the pause, but bytes that arrive during it still belong to this
  // sample.
  return { ms, bytes: CountingWebSocket.received - before };
}

async function follow(r: Reader, service: FollowingService, personaId: string): Promise<{ ms: number; bytes: number }> {
  // Both directions count here, whereas openPage counts received bytes only.
  const before = CountingWebSocket.received + CountingWebSocket.sent;
  const t = performance.now();
  await service.followPersona(personaId);
  const ms = performance.now() - t;
  const bytes = CountingWebSocket.received + CountingWebSocket.sent - before;
  // Undoes the follow once both figures are taken, so the next sample again starts with the reader
  // not following and the undoing stays out of the time.
  await service.unfollowPersona(personaId);
  return { ms, bytes };
}

const server = await startBenchServer();
try {
  const owner = await newSession(server);
  const r = await reader(server);
  // The box is kept in memory only: the device's database is not what is measured here.
  const followed = new Set<string>();
  const box = { put: async (id: string) => void followed.add(id), delete: async (id: string) => void followed.delete(id) };
  const service = new FollowingService({ store: () => r.store, uid: () => r.uid, followingBox: () => box });
  const originalDebug = console.debug;
  console.debug = () => undefined;
  const results: Record<string, { openMs: number; openBytes: number; followMs: number; followBytes: number }> = {};
  for (const count of [1, followers]) {
    const persona = await seedPersona(server, owner.uid, count);
    // The figures of these opens are dropped, so that first-time costs do not weigh on the
    // samples.
    for (let i = 0; i < 3; i++) await openPage(r, persona.id);
    const opens: { ms: number; bytes: number }[] = [];
    const follows: { ms: number; bytes: number }[] = [];
    for (let s = 0; s < samples; s++) opens.push(await openPage(r, persona.id));
    // Follows start after the last open, so none of this persona's opens reads a followers list
    // that a follow has changed.
    for (let s = 0; s < samples; s++) follows.push(await follow(r, service, persona.id));
    results[count] = {
      openMs: percentile(opens.map((o) => o.ms), 50),
      openBytes: percentile(opens.map((o) => o.bytes), 50),
      followMs: percentile(follows.map((o) => o.ms), 50),
      followBytes: percentile(follows.map((o) => o.bytes), 50),
    };
    note(`persona with ${count.toLocaleString('en-US')} followers: ${JSON.stringify(results[count])}`);
  }
  console.debug = originalDebug;
  const one = results[1]!;
  const many = results[followers]!;
  const what = 'the same for a persona with 1 follower';
  report(`persona_page_open_p50_${followers}_followers`, many.openMs, 'ms', { value: one.openMs, what });
  report(`persona_page_open_bytes_${followers}_followers`, many.openBytes, 'B', { value: one.openBytes, what });
  report(`persona_follow_p50_${followers}_followers`, many.followMs, 'ms', { value: one.followMs, what });
  report(`persona_follow_bytes_${followers}_followers`, many.followBytes, 'B', { value: one.followBytes, what });
  r.store.terminate();
} finally {
  await server.close();
}
