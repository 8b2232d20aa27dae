/*
 * Times the same series of writes to a listened document twice, with the subscribers first on the
 * committing server and then spread over the spawned ones. Each run of measure starts a client
 * pool per server URL, waits until all pools are listening, then commits one write at a time and
 * records the delay up to the latest snapshot time the clients report. Both runs share one schema
 * and one session but write to separate documents.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { spawnServer, type ServerProcess } from '../../server/test/postgres/server_processes.js';
import { ClientPool } from './lib/client_pool.js';
import { newSession, startBenchServer, type TestServer } from './lib/bench_server.js';
import { envInt, note, now, percentile, report } from './lib/report.js';
import { benchSchema } from './pg_lib/database.js';

/**
 * Fan-out across server processes on PostgreSQL: 1,000 subscribers (over as many WebSockets, in
 * child processes) spread over four server processes listen to one document; a fifth process
 * commits to it, and each write is timed from the commit to the last subscriber's snapshot, so
 * every delivery crosses from one process to another through the database's notifications.
 * Baseline: the same subscribers on the committing process itself.
 */
const subscribers = envInt('BENCH_FANOUT_SUBSCRIBERS', 1000);
const writes = envInt('BENCH_FANOUT_WRITES', 100);
const processes = envInt('BENCH_PG_FANOUT_PROCESSES', 4);

async function measure(writer: TestServer, urls: string[], path: string, cookie: string, uid: string): Promise<number[]> {
  const pools: ClientPool[] = [];
  try {
    for (const [i, url] of urls.entries()) {
      // The remainder goes to the first servers, one each, so the counts add up: 1,000 over 3
      // gives 334, 333 and 333.
      const count = Math.floor(subscribers / urls.length) + (i < subscribers % urls.length ? 1 : 0);
      // The client side stays at eight child processes in both default runs: 8 for the one URL, 2
      // for each of four.
      pools.push(await ClientPool.start({ baseUrl: url, cookies: [cookie], uids: [uid], clients: count, processes: Math.max(1, Math.round(8 / urls.length)), requestsOver: 'socket' }));
    }
    await Promise.all(pools.map((p) => p.run({ kind: 'listen-doc', path })));
    const caller = { uid };
    const allSeen: number[] = [];
    for (let seq = 1; seq <= writes; seq++) {
      // The clock includes performance.timeOrigin, which makes it comparable with such times taken
      // in other processes on the same machine.
      const t = now();
      await writer.ctx.store.commit(caller, [{ op: 'set', path, data: { seq: { $i: String(seq) }, text: { $m: { body: 'x'.repeat(200) } } } }]);
      // The next write waits for the replies of all pools, so the deliveries of two writes do not
      // overlap.
      const replies = (await Promise.all(pools.map((p) => p.run({ kind: 'seen', seq })))).flat();
      let last = 0;
      for (const r of replies) if (r.kind === 'seen') for (const x of r.times) last = Math.max(last, x);
      allSeen.push(last - t);
    }
    return allSeen;
  } finally {
    await Promise.all(pools.map((p) => p.close()));
  }
}

const schema = await benchSchema();
if (schema) {
  try {
    const writer = await startBenchServer({ rules: createOpenRules(), env: { OVILO_DATABASE_URL: schema.url } });
    const servers: ServerProcess[] = [];
    try {
      const session = await newSession(writer);
      for (let i = 0; i < processes; i++) servers.push(await spawnServer(schema.url, { env: { OVILO_SOCKET_MAX_LISTENS: '1000' } }));
      const local = await measure(writer, [writer.url], 'fanout/local', session.cookie, session.uid);
      const spread = await measure(writer, servers.map((s) => s.url), 'fanout/spread', session.cookie, session.uid);
      note(`${subscribers} subscribers over ${processes} other processes: commit to last snapshot p50 ${percentile(spread, 50).toFixed(1)} ms, p99 ${percentile(spread, 99).toFixed(1)} ms over ${writes} writes`);
      note(`${subscribers} subscribers on the committing process: p50 ${percentile(local, 50).toFixed(1)} ms, p99 ${percentile(local, 99).toFixed(1)} ms`);
      // With 100 writes, p99 is the 99th smallest delay, so the single slowest write does not set
      // the figure.
      report(`pg_fanout_${subscribers}_over_${processes}_processes_p99`, percentile(spread, 99), 'ms', {
        value: percentile(local, 99),
        what: 'p99 with the same subscribers on the committing process, same run',
        goal: 'at most 100 ms',
      });
    } finally {
      // The servers using the schema stop before the outer finally drops it.
      await Promise.all(servers.map((s) => s.stop()));
      await writer.close();
    }
  } finally {
    await schema.drop();
  }
}
