import { ClientPool } from '../lib/client_pool.js';
import type { VoteTarget } from '../lib/client_protocol.js';
import type { BenchSession } from '../lib/bench_server.js';
import { note } from '../lib/report.js';

import { countVotes } from '../lib/vote_data.js';

export { seedVoteData } from '../lib/vote_data.js';

/**
 * Vote batches from `sessions.length` clients (in child processes, over their sockets), spread
 * evenly over the servers at `urls`, for `durationMs`. Resolves with committed batches per second.
 * `timed` is told when the voting starts and ends (the clients connected before), with the batches.
 */
export async function voteAgainst(
  urls: readonly string[],
  sessions: readonly BenchSession[],
  targets: VoteTarget[],
  durationMs: number,
  clientProcesses = 8,
  timed?: { start(): void; end(batches: number): void },
): Promise<number> {
  const pools: ClientPool[] = [];
  try {
    for (const [i, url] of urls.entries()) {
      const mine = sessions.filter((_, k) => k % urls.length === i);
      pools.push(
        await ClientPool.start({
          baseUrl: url,
          cookies: mine.map((s) => s.cookie),
          uids: mine.map((s) => s.uid),
          voteKeys: mine.map((s) => s.voteKey),
          clients: mine.length,
          processes: Math.max(1, Math.round(clientProcesses / urls.length)),
          requestsOver: 'socket',
        }),
      );
    }
    timed?.start();
    const t = performance.now();
    const replies = (await Promise.all(pools.map((p) => p.run({ kind: 'votes', durationMs, targets })))).flat();
    const seconds = (performance.now() - t) / 1000;
    const { batches, failures } = countVotes(replies);
    timed?.end(batches);
    if (failures > 0) note(`${failures} vote batches were refused`);
    return batches / seconds;
  } finally {
    await Promise.all(pools.map((p) => p.close()));
  }
}
