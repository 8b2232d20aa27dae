/*
 * Reads this process's resident memory before and after a pool of child processes opens sockets
 * with one live query apiece, then reports the total and the growth per socket. Accounts are dealt
 * out in rotation, so the default 10,000 sockets put 100 on each of 100 accounts. The pool must
 * stay open until the second reading is taken.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { OVILO_INDEXES } from '../../server/src/store/indexes.js';
import { ClientPool } from './lib/client_pool.js';
import { newSession, startBenchServer } from './lib/bench_server.js';
import { envInt, note, report } from './lib/report.js';

/**
 * Memory: many idle WebSocket connections (clients in child processes), each with one live query of
 * its own; the server's resident memory once all are listening. Baseline: the same server before.
 */
const sockets = envInt('BENCH_IDLE_SOCKETS', 10_000);
const processes = envInt('BENCH_CLIENT_PROCESSES', 8);
const accounts = envInt('BENCH_IDLE_ACCOUNTS', 100);

const server = await startBenchServer({
  rules: createOpenRules(),
  indexes: { indexes: OVILO_INDEXES.indexes, fieldOverrides: [...(OVILO_INDEXES.fieldOverrides ?? []), { collectionGroup: 'idle', fieldPath: 'owner', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] }] },
});
try {
  const sessions = [];
  for (let i = 0; i < accounts; i++) sessions.push(await newSession(server));
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing, and
  // garbage from the sign-ups may count in `before`.
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const before = process.memoryUsage().rss;
  const pool = await ClientPool.start({ baseUrl: server.url, cookies: sessions.map((s) => s.cookie), uids: sessions.map((s) => s.uid), clients: sockets, processes, requestsOver: 'socket' });
  await pool.run({ kind: 'listen-query', collection: 'idle' });
  await new Promise((r) => setTimeout(r, 2000));
  const after = process.memoryUsage().rss;
  // Growth of 500 MiB over 10,000 sockets would print as 51.2 KiB per socket.
  note(`${sockets} sockets with a live query each: server RSS ${(after / 2 ** 20).toFixed(0)} MiB (${((after - before) / sockets / 1024).toFixed(1)} KiB per socket)`);
  report(`idle_sockets_${sockets}_rss`, after / 2 ** 20, 'MiB', { value: before / 2 ** 20, what: 'the same server with no sockets', goal: 'at most 1 GiB' });
  await pool.close();
} finally {
  await server.close();
}
