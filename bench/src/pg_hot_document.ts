/*
 * Measures how fast one counter rises as the number of server processes on one PostgreSQL schema
 * changes. A seeding server in this process creates the session and a zeroed document for each
 * run, spawned servers take the increments from client pools, and the seeder then reads the total
 * back. Rates are kept by run index and reported after the last run, against the first count
 * listed. Without a database URL nothing runs.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { spawnServer, type ServerProcess } from '../../server/test/postgres/server_processes.js';
import { ClientPool } from './lib/client_pool.js';
import { commitInternal, newSession, setWrite, startBenchServer } from './lib/bench_server.js';
import { envInt, envList, note, report } from './lib/report.js';
import { benchSchema } from './pg_lib/database.js';

/**
 * One hot document on PostgreSQL: 64 clients (in child processes, over their sockets) raising one
 * counter, spread over 1 and 4 server processes. Every writer of the document must queue behind
 * the one before it, so more processes cannot make this faster; the figure shows what they cost.
 * Baseline: the same on one process, in the same run.
 */
const clients = envInt('BENCH_HOT_CLIENTS', 64);
const each = envInt('BENCH_HOT_EACH', 100);
const counts = envList('BENCH_PG_PROCESSES', [1, 4]);

const schema = await benchSchema();
if (schema) {
  try {
    const seeder = await startBenchServer({ rules: createOpenRules(), env: { OVILO_DATABASE_URL: schema.url } });
    try {
      const session = await newSession(seeder);
      const rates: number[] = [];
      for (const [run, n] of counts.entries()) {
        // The run index in the path gives each run its own counter starting at 0, even when a
        // count is listed twice.
        const path = `personas/hot/posts/p${run}`;
        await commitInternal(seeder, [setWrite(path, { likes: 0 })]);
        const servers: ServerProcess[] = [];
        const pools: ClientPool[] = [];
        try {
          for (let i = 0; i < n; i++) servers.push(await spawnServer(schema.url));
          for (const s of servers) {
            // Rounding can change the total: 64 clients on 3 servers become 21 each, 63 in all.
            // The rate and the expected count repeat this expression, so change all three
            // together.
            const mine = Math.round(clients / n);
            pools.push(await ClientPool.start({ baseUrl: s.url, cookies: [session.cookie], uids: [session.uid], clients: mine, processes: Math.max(1, Math.round(8 / n)), requestsOver: 'socket' }));
          }
          const t = performance.now();
          await Promise.all(pools.map((p) => p.run({ kind: 'increments', path, each })));
          const rate = (Math.round(clients / n) * n * each) / ((performance.now() - t) / 1000);
          rates.push(rate);
          const [doc] = await seeder.ctx.store.get({ uid: null, internal: true }, [path]);
          const expected = Math.round(clients / n) * n * each;
          // Strict equality between 6400n and 6400 is false, so both forms are tried. A missing
          // document gives undefined and throws as well.
          if (doc?.data.likes !== BigInt(expected) && doc?.data.likes !== expected) throw new Error(`likes ended at ${String(doc?.data.likes)}, expected ${expected}`);
          note(`${n} server process${n === 1 ? '' : 'es'}: ${Math.round(rate)} increments per second, likes ended at exactly ${expected}`);
        } finally {
          // Clients close before the servers they are connected to stop.
          await Promise.all(pools.map((p) => p.close()));
          await Promise.all(servers.map((s) => s.stop()));
        }
      }
      for (const [i, n] of counts.entries()) {
        if (i === 0) continue;
        report(`pg_hot_document_${n}_processes`, rates[i] as number, 'per s', {
          value: rates[0] as number,
          what: `the same increments from ${clients} clients on ${counts[0]} process${counts[0] === 1 ? '' : 'es'}, same run`,
          goal: 'reported: writers of one document queue',
        });
      }
    } finally {
      await seeder.close();
    }
  } finally {
    await schema.drop();
  }
}
