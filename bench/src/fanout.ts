/*
 * Times how long one commit takes to reach a whole set of listeners. Each run gets its own server
 * and client pool, and its writes go strictly one after another: commit, wait until the pool
 * answers that this number was seen, take the latest arrival. The run with one subscriber ends
 * before the large one starts.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { ClientPool } from './lib/client_pool.js';
import { newSession, startBenchServer } from './lib/bench_server.js';
import { envInt, note, now, percentile, report } from './lib/report.js';

/**
 * Fan-out: one write to a document that many clients (over as many WebSockets, in child processes)
 * listen to; the time until every one of them has the new snapshot, per write. Baseline: the same
 * with one subscriber.
 */
const subscribers = envInt('BENCH_FANOUT_SUBSCRIBERS', 1000);
const writes = envInt('BENCH_FANOUT_WRITES', 100);
const processes = envInt('BENCH_CLIENT_PROCESSES', 8);

async function measure(count: number): Promise<number[]> {
  const server = await startBenchServer({ rules: createOpenRules() });
  try {
    const session = await newSession(server);
    const caller = { uid: session.uid };
    const path = 'fanout/doc';
    // The process count is capped at the client count, so one subscriber gets one process; all
    // clients share the one session.
    const pool = await ClientPool.start({ baseUrl: server.url, cookies: [session.cookie], uids: [session.uid], clients: count, processes: Math.min(processes, count), requestsOver: 'socket' });
    await pool.run({ kind: 'listen-doc', path });
    const allSeen: number[] = [];
    for (let seq = 1; seq <= writes; seq++) {
      // The clock starts before the commit, so each figure holds the commit as well as the
      // delivery.
      const t = now();
      await server.ctx.store.commit(caller, [{ op: 'set', path, data: { seq: { $i: String(seq) }, text: { $m: { body: 'x'.repeat(200) } } } }]);
      const replies = await pool.run({ kind: 'seen', seq });
      let last = 0;
      // The slowest client decides: arrivals 12, 15 and 40 ms after t give 40, whichever process
      // they came from.
      for (const r of replies) if (r.kind === 'seen') for (const x of r.times) last = Math.max(last, x);
      allSeen.push(last - t);
    }
    await pool.close();
    return allSeen;
  } finally {
    await server.close();
  }
}

const one = await measure(1);
const many = await measure(subscribers);
note(`${subscribers} subscribers: time until all have the snapshot p50 ${percentile(many, 50).toFixed(1)} ms, p99 ${percentile(many, 99).toFixed(1)} ms over ${writes} writes`);
report(`fanout_${subscribers}_p99`, percentile(many, 99), 'ms', { value: percentile(one, 99), what: 'p99 with one subscriber', goal: 'at most 100 ms' });
