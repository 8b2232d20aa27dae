/*
 * Runs two workloads, vote batches and increments of one document, first on SQLite and then on
 * PostgreSQL, and reports each PostgreSQL rate beside its SQLite one. Both helpers start a server
 * in this process, seed it, measure and close it, so the four runs follow one another and never
 * compete. The environment passed in is all that differs between the two stores. Without a
 * PostgreSQL schema the SQLite runs are skipped too.
 */
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { ClientPool } from './lib/client_pool.js';
import { commitInternal, newSession, setWrite, startBenchServer } from './lib/bench_server.js';
import { envInt, note, report } from './lib/report.js';
import { benchSchema } from './pg_lib/database.js';
import { seedVoteData, voteAgainst } from './pg_lib/votes.js';

/**
 * The store benchmarks on PostgreSQL beside SQLite, in the same run and on the same machine: vote
 * batches from 64 clients, and one hot document raised by 64 clients. SQLite is the baseline.
 */
const clients = envInt('BENCH_VOTE_CLIENTS', 64);
const durationMs = envInt('BENCH_VOTE_MS', 5000);
const hotEach = envInt('BENCH_HOT_EACH', 200);
const processes = envInt('BENCH_CLIENT_PROCESSES', 8);

async function votes(env: Record<string, string>): Promise<number> {
  // The app's own rules on both, as vote_batches.ts runs them.
  const server = await startBenchServer({ env });
  try {
    // One session is seeded per client, since voteAgainst opens as many clients as it is given
    // sessions.
    const { targets, sessions } = await seedVoteData(server, clients);
    return await voteAgainst([server.url], sessions, targets, durationMs, processes);
  } finally {
    await server.close();
  }
}

async function hotDocument(env: Record<string, string>): Promise<number> {
  const server = await startBenchServer({ rules: createOpenRules(), env });
  try {
    const session = await newSession(server);
    const path = 'personas/hot/posts/p1';
    await commitInternal(server, [setWrite(path, { likes: 0 })]);
    const pool = await ClientPool.start({ baseUrl: server.url, cookies: [session.cookie], uids: [session.uid], clients, processes, requestsOver: 'socket' });
    const t = performance.now();
    await pool.run({ kind: 'increments', path, each: hotEach });
    // Taken before the pool closes, so shutdown time is not counted. With the defaults the
    // numerator is 64 × 200 = 12,800 increments.
    const rate = (clients * hotEach) / ((performance.now() - t) / 1000);
    await pool.close();
    const [doc] = await server.ctx.store.get({ uid: null, internal: true }, [path]);
    if (doc?.data.likes !== clients * hotEach) throw new Error(`likes ended at ${String(doc?.data.likes)}, expected ${clients * hotEach}`);
    return rate;
  } finally {
    await server.close();
  }
}

const schema = await benchSchema();
if (schema) {
  try {
    const pg = { OVILO_DATABASE_URL: schema.url };
    note(`vote batches, ${clients} clients, ${durationMs} ms each: SQLite, then PostgreSQL`);
    const sqliteVotes = await votes({});
    const pgVotes = await votes(pg);
    report('pg_vote_batches', pgVotes, 'per s', { value: sqliteVotes, what: 'the same benchmark on SQLite (the default storage), same run', goal: 'at least 10,000 per second on SQLite' });
    const sqliteHot = await hotDocument({});
    const pgHot = await hotDocument(pg);
    report('pg_hot_document_increments', pgHot, 'per s', { value: sqliteHot, what: 'the same increments on SQLite, same run', goal: 'at least 5,000 per second' });
  } finally {
    // By now each helper has closed its own server, also after an error, so the schema is dropped
    // last.
    await schema.drop();
  }
}
