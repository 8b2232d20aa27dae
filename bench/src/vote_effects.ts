import { Timestamp, mapToWire, newDocumentId, postPathOf, toWire, voteBatch, votePoints, wireToMap, type MapValue, type WireWrite } from '@ovilo/protocol';
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { createOviloRules } from '../../server/src/rules/index.js';
import type { Rules } from '../../server/src/store/hooks.js';
import { startBenchServer } from './lib/bench_server.js';
import { seedVoteData } from './lib/vote_data.js';
import { envInt, note, report } from './lib/report.js';

/*
 * The vote as the server completes it beside the same vote as clients used to write it whole, in the
 * same run: (a) the voter's record alone, the server adding in the commit the post's likes, the
 * author's and the persona's scores and the notification (the product's effects); (b) all five
 * writes sent by the client. Both on the same engine without rule checks (open rules), so the
 * difference is what computing the effects in the commit costs against receiving them. Rounds
 * alternate; the figure is the median. Goal: at least 0.9 of the client-written rate.
 */

const inc = (field: string, n: number) => ({ field, kind: 'increment' as const, value: toWire(n) });
const update = (path: string, transforms: ReturnType<typeof inc>[]): WireWrite => ({ op: 'update', path, fields: {}, transforms });

/** The vote batch as the client wrote it before the server made these effects. */
function clientWrittenVote(uid: string, post: MapValue): WireWrite[] {
  const path = postPathOf(post);
  const points = votePoints(post);
  const voteId = newDocumentId();
  const noteId = newDocumentId();
  const author = `users/${String(post.userId)}`;
  const now = Timestamp.now();
  return [
    { op: 'set', path: `${path}/votes/${voteId}`, data: mapToWire({ voteId, timeSubmitted: now, upvote: true, voterId: uid, postId: null, postUserId: String(post.userId) }) },
    update(path, [inc('likes', 1)]),
    { op: 'set', path: `${author}/notifications/${noteId}`, data: mapToWire({ id: noteId, post, sharingPost: null, timeReceived: now, type: 'like', score: points, viewed: false }) },
    ...(post.anonymous === true
      ? [update(author, [inc('anonymousScore', 1), inc('score', 1)])]
      : [update(`personas/${String(post.personaId)}`, [inc('score', points)]), update(author, [inc('score', points)])]),
  ];
}

async function rate(rules: Rules, build: (uid: string, post: MapValue) => WireWrite[], durationMs: number, clients: number): Promise<number> {
  const server = await startBenchServer({ rules });
  try {
    const targets = (await seedVoteData(server, 0)).targets.map((t) => wireToMap(t.post));
    let batches = 0;
    let failures = 0;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const uid = `effects-voter-${c}`;
        for (let k = 0; performance.now() - t < durationMs && k < targets.length; k++) {
          try {
            await server.ctx.store.commit({ uid }, build(uid, targets[(k * 7 + c * 131) % targets.length]!));
            batches++;
          } catch (err) {
            if (failures++ === 0) note(`a vote batch failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      }),
    );
    return batches / ((performance.now() - t) / 1000);
  } finally {
    await server.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const durationMs = envInt('BENCH_VOTE_MS', 3000);
const clients = envInt('BENCH_VOTE_CLIENTS', 64);
const rounds = envInt('BENCH_VOTE_ROUNDS', 3);
const withEffects: Rules = { ...createOpenRules(), effects: createOviloRules().effects };
const serverMade: number[] = [];
const clientMade: number[] = [];
for (let r = 0; r < rounds; r++) {
  // Open rules do not check the vote's id: any key gives one vote per account and post.
  serverMade.push(await rate(withEffects, (uid, post) => voteBatch({ uid, voteKey: `bench-key-${uid}`, post }), durationMs, clients));
  clientMade.push(await rate(createOpenRules(), clientWrittenVote, durationMs, clients));
}
note(`server effects ${serverMade.map((x) => x.toFixed(0)).join(', ')}; client-written ${clientMade.map((x) => x.toFixed(0)).join(', ')} batches/s`);
const a = median(serverMade);
const b = median(clientMade);
report('vote_batches_server_effects', a, 'per s', {
  value: b,
  what: 'the same vote with its five writes sent by the client, same engine and run',
  goal: `at least 0.9 of it (now ${(a / b).toFixed(2)})`,
});
