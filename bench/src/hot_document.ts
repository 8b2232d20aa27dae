/*
 * Measures how fast increments to one document go through, first as direct engine commits in this
 * process, then from client processes over sockets. Both phases raise the same `likes` counter
 * from the 0 written at the start, so one final read checks them together before the rate is
 * reported. The server is closed even when a step throws.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { ClientPool } from './lib/client_pool.js';
import { commitInternal, newSession, setWrite, startBenchServer } from './lib/bench_server.js';
import { envInt, note, report } from './lib/report.js';

/**
 * One hot document: 64 clients (in child processes, over their sockets) raising one post's likes.
 * Baseline: the same increments committed in-process straight to the engine by 64 loops.
 */
const clients = envInt('BENCH_HOT_CLIENTS', 64);
const each = envInt('BENCH_HOT_EACH', 500);
const processes = envInt('BENCH_CLIENT_PROCESSES', 8);

const server = await startBenchServer({ rules: createOpenRules() });
try {
  const session = await newSession(server);
  const path = `personas/hot/posts/p1`;
  await commitInternal(server, [setWrite(path, { likes: 0 })]);

  const caller = { uid: session.uid };
  const increment = { op: 'update' as const, path, fields: {}, transforms: [{ field: 'likes', kind: 'increment' as const, value: { $i: '1' } }] };
  let t = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    // Each loop awaits its commit before the next, so at most `clients` commits are in flight, as
    // in the socket phase.
    for (let k = 0; k < each; k++) await server.ctx.store.commit(caller, [increment]);
  }));
  const bare = (clients * each) / ((performance.now() - t) / 1000);

  // Resolves only after each client's socket has answered a listen, which keeps forking and
  // connecting out of the timed span.
  const pool = await ClientPool.start({ baseUrl: server.url, cookies: [session.cookie], uids: [session.uid], clients, processes, requestsOver: 'socket' });
  t = performance.now();
  await pool.run({ kind: 'increments', path, each });
  const rate = (clients * each) / ((performance.now() - t) / 1000);
  await pool.close();

  const [doc] = await server.ctx.store.get({ uid: null, internal: true }, [path]);
  const likes = doc?.data.likes;
  // With the defaults, 2 × 64 × 500 = 64,000; one lost or doubled increment fails the run.
  if (likes !== 2 * clients * each) throw new Error(`likes ended at ${String(likes)}, expected ${2 * clients * each}`);
  note(`${clients} clients × ${each} increments each, likes ended at exactly ${String(likes)}`);
  report('hot_document_increments', rate, 'per s', { value: bare, what: 'the same increments committed in-process to the engine', goal: 'at least 5,000 per second' });
} finally {
  await server.close();
}
