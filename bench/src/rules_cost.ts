import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import type { MapValue, WireWrite } from '@ovilo/protocol';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../app/src/platform/document_store/index.js';
import { commitAsApp } from './lib/app_commit.js';
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { createOviloRules } from '../../server/src/rules/index.js';
import type { Rules } from '../../server/src/store/hooks.js';
import { startTestServer, type TestServer } from '../../server/test/harness.js';
import { createPersonaBatch, createUserBatch, followBatch, newPersonaDocument, newUserDocument, saveProfileBatch, unfollowBatch, voteBatch } from '@ovilo/protocol';
import { publish } from '../../server/test/rules/publish.js';

/**
 * What the security rules cost on the hottest write: the vote batch (vote, likes +1, notification,
 * scores). Signed-in voters, each on its own socket as the app has it, vote on every post of one
 * author, several batches in flight each; the throughput with the Ovilo rules is printed beside the
 * same run with open rules, measured in the same process, rounds alternating. The open rules keep
 * the Ovilo rules' effects (the post's likes, the author's and the persona's scores, the
 * notification, which the server writes inside the vote), so both write the same documents and the
 * difference is what checking costs. Then one follow batch (the account's own list) on a persona
 * whose stored record still lists many followers as the earlier layout did: nothing reads the list.
 */

const VOTERS = 16;
const POSTS_PER_ROUND = 120;
const IN_FLIGHT_PER_VOTER = 4;
// Rounds of about a second each, alternating, median of each side: on a shared machine a round can
// lose a fifth of its rate to a neighbour's burst, which three short rounds let decide the figure.
const ROUNDS = 7;
/** Followers of the persona in the follow figure: a popular persona, where any per-follower cost shows. */
const BIG_FOLLOWERS = 30_000;
const FOLLOW_CYCLES = 10;

interface Setup {
  server: TestServer;
  author: string;
  persona: MapValue;
  voters: { uid: string; voteKey: string; db: DocumentStoreClient }[];
}

const internal = { uid: null, internal: true };

async function signUp(url: string): Promise<{ uid: string; voteKey: string; connection: ServerConnection }> {
  const connection = new ServerConnection({ baseUrl: url, WebSocket });
  const res = await connection.fetchJson<{ user: { uid: string; voteKey: string } }>('/api/auth/sign-up', {
    email: `bench-${randomUUID()}@example.test`,
    password: 'Quiet-Lantern-42-river',
  });
  return { uid: res.user.uid, voteKey: res.user.voteKey, connection };
}

async function setUp(rules: Rules | undefined): Promise<Setup> {
  const server = await startTestServer(rules ? { rules } : {});
  const author = await signUp(server.url);
  const persona = newPersonaDocument({ uid: author.uid, name: `Bench${randomUUID().slice(0, 8)}` });
  await server.ctx.store.commit(internal, [
    ...createUserBatch(newUserDocument(author.uid)),
    ...saveProfileBatch(author.uid, { username: `bench-${randomUUID().slice(0, 8)}`, bio: '', profileImage: null, blurhash: null }),
    ...createPersonaBatch(persona),
  ]);
  const voters = await Promise.all(
    Array.from({ length: VOTERS }, async () => {
      const { uid, voteKey, connection } = await signUp(server.url);
      return { uid, voteKey, db: new DocumentStoreClient({ connection }) };
    }),
  );
  return { server, author: author.uid, persona, voters };
}

/** Posts of the author, a third each under a named persona, a pseudonymous flag, and anonymous. */
async function seedPosts(s: Setup, n: number): Promise<MapValue[]> {
  const user = (await s.server.ctx.store.get(internal, [`users/${s.author}`]))[0]!.data;
  const posts: MapValue[] = [];
  const writes: WireWrite[] = [];
  for (let i = 0; i < n; i++) {
    const persona = i % 3 === 2 ? null : { ...s.persona, pseudonymous: i % 3 === 1 };
    const p = publish({ uid: s.author, user, persona, content: `bench post ${i}` });
    posts.push(p.post);
    writes.push(...p.writes);
  }
  for (let i = 0; i < writes.length; i += 400) await s.server.ctx.store.commit(internal, writes.slice(i, i + 400));
  return posts;
}

/** Every voter votes once on every post; votes per second of wall time. */
async function voteRound(s: Setup, posts: MapValue[]): Promise<number> {
  const started = performance.now();
  await Promise.all(
    s.voters.map(async (v) => {
      let next = 0;
      const lane = async () => {
        while (next < posts.length) {
          const post = posts[next++]!;
          await commitAsApp(v.db, voteBatch({ uid: v.uid, voteKey: v.voteKey, post: post }));
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT_PER_VOTER }, lane));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return (s.voters.length * posts.length) / seconds;
}

/**
 * Median time of a follow or unfollow batch (the account's own following) on a persona whose record
 * lists BIG_FOLLOWERS followers, as one voter's socket commits it.
 */
async function followMs(s: Setup): Promise<number> {
  const persona = { ...newPersonaDocument({ uid: s.author, name: `Big${randomUUID().slice(0, 8)}` }) };
  persona.followers = [s.author, ...Array.from({ length: BIG_FOLLOWERS - 1 }, (_, i) => `follower-${i}`)];
  await s.server.ctx.store.commit(internal, createPersonaBatch(persona));
  const v = s.voters[0]!;
  await s.server.ctx.store.commit(internal, createUserBatch(newUserDocument(v.uid)));
  const times: number[] = [];
  for (let i = 0; i < FOLLOW_CYCLES; i++) {
    for (const writes of [followBatch(v.uid, String(persona.id)), unfollowBatch(v.uid, String(persona.id))]) {
      const t = performance.now();
      await commitAsApp(v.db, writes);
      times.push(performance.now() - t);
    }
  }
  return median(times);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const ovilo = await setUp(undefined); // the server's default: the Ovilo rules
  const open = await setUp({ ...createOpenRules(), effects: createOviloRules().effects });
  try {
    // Warm-up: connections, statements and JIT, on both.
    for (const s of [ovilo, open]) await voteRound(s, await seedPosts(s, 10));
    const withRules: number[] = [];
    const withoutRules: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      withRules.push(await voteRound(ovilo, await seedPosts(ovilo, POSTS_PER_ROUND)));
      withoutRules.push(await voteRound(open, await seedPosts(open, POSTS_PER_ROUND)));
    }
    const a = median(withRules);
    const b = median(withoutRules);
    console.log(`rules_vote_batch_throughput ${a.toFixed(0)} batches/s (baseline ${b.toFixed(0)} batches/s)`);
    console.log(`rules_vote_batch_cost ${(((b - a) / b) * 100).toFixed(1)} % (baseline 0.0 %)`);
    console.error('  rules_vote_batch_cost: the share of vote throughput the checks take; goal: ≤ 15 %');
    const followWith = await followMs(ovilo);
    const followWithout = await followMs(open);
    console.log(`rules_follow_on_${BIG_FOLLOWERS}_follower_persona ${followWith.toFixed(2)} ms (baseline ${followWithout.toFixed(2)} ms)`);
  } finally {
    for (const s of [ovilo, open]) {
      for (const v of s.voters) v.db.terminate();
      await s.server.close();
    }
  }
}

await main();
