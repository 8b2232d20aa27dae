import { Timestamp, mapToWire, type MapValue } from '@ovilo/protocol';
import { personaForm, postForm, postPath, userForm } from '../../../server/test/store/layout.js';
import { ClientPool } from '../lib/client_pool.js';
import type { VoteTarget } from '../lib/client_protocol.js';
import { newSession, seed, type BenchSession, type TestServer } from '../lib/bench_server.js';
import { note } from '../lib/report.js';

/**
 * The vote benchmark's data: authors, personas (a quarter pseudonymous), posts (a fifth anonymous),
 * and accounts with sessions. The app's rules allow one vote per account and post, so a run that
 * follows another takes accounts of its own.
 */
export async function seedVoteData(server: TestServer, sessionCount: number): Promise<{ targets: VoteTarget[]; sessions: BenchSession[] }> {
  const authors = 50;
  const personas = 200;
  const posts = 3000;
  await seed(server, authors, (i) => ({ path: `users/author${i}`, data: userForm(`author${i}`, { username: `author${i}`, dateCreated: Timestamp.now() }) }), 'authors');
  await seed(server, personas, (i) => ({ path: `personas/persona${i}`, data: personaForm(`persona${i}`, `author${i % authors}`, { name: `Persona ${i}`, pseudonymous: i % 4 === 1 }) }), 'personas');
  const targets: VoteTarget[] = [];
  const postOf = (i: number): MapValue => {
    const anonymous = i % 5 === 0;
    const persona = i % personas;
    return postForm({
      id: `post${i}`,
      userId: anonymous ? `author${i % authors}` : `author${persona % authors}`,
      personaId: anonymous ? 'Anonymous' : `persona${persona}`,
      pseudonymous: !anonymous && persona % 4 === 1,
      timePosted: Timestamp.now(),
      extra: { posterUserName: null, posterPersonaName: anonymous ? '' : `Persona ${persona}` },
    });
  };
  await seed(
    server,
    posts,
    (i) => {
      const post = postOf(i);
      targets.push({ path: postPath(post), post: mapToWire(post) });
      return { path: postPath(post), data: post };
    },
    'posts',
  );
  const sessions: BenchSession[] = [];
  for (let i = 0; i < sessionCount; i++) sessions.push(await newSession(server));
  return { targets, sessions };
}

/**
 * Vote batches from `sessions.length` clients (in child processes, over their sockets), spread
 * evenly over the servers at `urls`, for `durationMs`. Resolves with committed batches per second.
 */
export async function voteAgainst(urls: readonly string[], sessions: readonly BenchSession[], targets: VoteTarget[], durationMs: number, clientProcesses = 8): Promise<number> {
  const pools: ClientPool[] = [];
  try {
    for (const [i, url] of urls.entries()) {
      const mine = sessions.filter((_, k) => k % urls.length === i);
      pools.push(
        await ClientPool.start({
          baseUrl: url,
          cookies: mine.map((s) => s.cookie),
          uids: mine.map((s) => s.uid),
          clients: mine.length,
          processes: Math.max(1, Math.round(clientProcesses / urls.length)),
          requestsOver: 'socket',
        }),
      );
    }
    const t = performance.now();
    const replies = (await Promise.all(pools.map((p) => p.run({ kind: 'votes', durationMs, targets })))).flat();
    const seconds = (performance.now() - t) / 1000;
    let batches = 0;
    let failures = 0;
    for (const r of replies) {
      if (r.kind !== 'votes') continue;
      batches += r.batches;
      failures += r.failures;
      if (r.firstError) note(`a vote batch failed: ${r.firstError}`);
    }
    if (failures > 0) note(`${failures} vote batches were refused`);
    return batches / seconds;
  } finally {
    await Promise.all(pools.map((p) => p.close()));
  }
}
