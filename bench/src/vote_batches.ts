import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { wireToMap } from '@ovilo/protocol';
import type { Rules } from '../../server/src/store/hooks.js';
import { createOpenRules } from '../../server/src/rules/open_rules.js';
import { VoteKeyRepository } from '../../server/src/auth/vote_keys.js';
import { postForm } from '../../server/test/store/layout.js';

import { ClientPool } from './lib/client_pool.js';
import { startBenchServer } from './lib/bench_server.js';
import { countVotes, seedVoteData } from './lib/vote_data.js';
import { envInt, note, report } from './lib/report.js';
import { voteBatch } from '@ovilo/protocol';

export interface VoteBenchOptions {
  /** The rules the server checks; undefined: the app's own rules. */
  rules?: Rules;
  clients?: number;
  durationMs?: number;
  processes?: number;
  /** Vote batches each client has in flight at once (the app does not wait for one before the next). */
  inFlight?: number;
}

/** The server's CPU time (this process: the clients run in their own) per committed batch, steadier than the rate on a loaded machine. */
function noteCpu(since: NodeJS.CpuUsage, batches: number): void {
  const used = process.cpuUsage(since);
  note(`server CPU ${((used.user + used.system) / Math.max(1, batches)).toFixed(0)} µs per batch (${(used.system / Math.max(1, batches)).toFixed(0)} µs of it in the kernel)`);
}


/**
 * The engine alone: the same vote batches committed in-process by `clients` loops, each as its own
 * signed-in account, with no socket, no frames and no client processes. Shows what the store itself
 * sustains, apart from the network layer and the clients.
 */
export async function engineVoteRate(opts: VoteBenchOptions = {}): Promise<{ batchesPerSecond: number; failures: number }> {
  const clients = opts.clients ?? 64;
  const durationMs = opts.durationMs ?? 5000;
  const server = await startBenchServer({ rules: opts.rules });
  try {
    const targets = (await seedVoteData(server, 0)).targets.map((t) => wireToMap(t.post));
    const keys = new VoteKeyRepository(server.ctx.store);
    const voteKeys = await Promise.all(Array.from({ length: clients }, (_, c) => keys.keyFor(`engine-voter-${c}`)));
    let batches = 0;
    let failures = 0;
    const cpu = process.cpuUsage();
    const t = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const uid = `engine-voter-${c}`;
        for (let k = 0; performance.now() - t < durationMs && k < targets.length; k++) {
          const post = targets[(k * 7 + c * 131) % targets.length]!;
          try {
            await server.ctx.store.commit({ uid }, voteBatch({ uid: uid, voteKey: voteKeys[c]!, post: post }));
            batches++;
          } catch (err) {
            if (failures++ === 0) note(`a vote batch failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      }),
    );
    noteCpu(cpu, batches);
    return { batchesPerSecond: batches / ((performance.now() - t) / 1000), failures };
  } finally {
    await server.close();
  }
}

/**
 * Vote batches (the vote, likes +1, a notification, the scores) from many clients in child
 * processes, each its own account, over their sockets. Resolves with committed batches per second.
 */
export async function runVoteBenchmark(opts: VoteBenchOptions = {}): Promise<{ batchesPerSecond: number; failures: number }> {
  const clients = opts.clients ?? 64;
  const durationMs = opts.durationMs ?? 5000;
  const server = await startBenchServer({ rules: opts.rules });
  try {
    const { targets, sessions } = await seedVoteData(server, clients);
    const pool = await ClientPool.start({
      baseUrl: server.url,
      cookies: sessions.map((s) => s.cookie),
      uids: sessions.map((s) => s.uid),
      voteKeys: sessions.map((s) => s.voteKey),
      clients,
      processes: opts.processes ?? 8,
      requestsOver: 'socket',
    });
    const cpu = process.cpuUsage();
    const t = performance.now();
    const replies = await pool.run({ kind: 'votes', durationMs, targets, inFlight: opts.inFlight ?? 1 });
    const seconds = (performance.now() - t) / 1000;
    await pool.close();
    const { batches, failures } = countVotes(replies);
    noteCpu(cpu, batches);
    return { batchesPerSecond: batches / seconds, failures };
  } finally {
    await server.close();
  }
}

/** The same five writes per batch as bare better-sqlite3 transactions in one process, on the same sync setting. */
export async function bareVoteTransactions(durationMs: number): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-bare-'));
  try {
    const db = new Database(path.join(dir, 'bare.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${(process.env.OVILO_SQLITE_SYNCHRONOUS ?? 'full').toUpperCase()}`);
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const put = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const bump = db.prepare("UPDATE docs SET data = json_set(data, ?, json_extract(data, ?) + ?) WHERE path = ?");
    const seedTx = db.transaction(() => {
      for (let i = 0; i < 3000; i++) put.run(`personas/persona${i % 200}/posts/post${i}`, JSON.stringify(postForm({ id: `post${i}`, userId: 'a', personaId: `persona${i % 200}` }), (_k, v) => (typeof v === 'bigint' ? Number(v) : v)));
      for (let i = 0; i < 200; i++) put.run(`personas/persona${i}`, JSON.stringify({ score: 0 }));
      for (let i = 0; i < 50; i++) put.run(`users/author${i}`, JSON.stringify({ score: 0 }));
    });
    seedTx();
    let n = 0;
    const vote = db.transaction((i: number) => {
      const post = `personas/persona${i % 200}/posts/post${i % 3000}`;
      put.run(`${post}/votes/v${i}`, JSON.stringify({ voteId: `v${i}`, upvote: true, voterId: 'x', postId: null, postUserId: 'a' }));
      bump.run('$.likes', '$.likes', 1, post);
      put.run(`users/author${i % 50}/notifications/n${i}`, JSON.stringify({ id: `n${i}`, type: 'like', score: 3, viewed: false }));
      bump.run('$.score', '$.score', 3, `personas/persona${i % 200}`);
      bump.run('$.score', '$.score', 3, `users/author${i % 50}`);
    });
    const t = performance.now();
    while (performance.now() - t < durationMs) vote(n++);
    const rate = n / ((performance.now() - t) / 1000);
    db.close();
    return rate;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const durationMs = envInt('BENCH_VOTE_MS', 5000);
  // BENCH_VOTE_RULES=open: no rules, to see what they cost; BENCH_VOTE_ENGINE=1: the engine alone, in-process.
  const rulesName = process.env.BENCH_VOTE_RULES ?? 'ovilo';
  if (rulesName !== 'ovilo' && rulesName !== 'open') throw new Error(`BENCH_VOTE_RULES must be "ovilo" or "open", got "${rulesName}"`);
  const engineOnly = process.env.BENCH_VOTE_ENGINE === '1';
  const opts: VoteBenchOptions = {
    rules: rulesName === 'open' ? createOpenRules() : undefined,
    clients: envInt('BENCH_VOTE_CLIENTS', 64),
    durationMs,
    processes: envInt('BENCH_CLIENT_PROCESSES', 8),
    inFlight: envInt('BENCH_VOTE_IN_FLIGHT', 1),
  };
  const { batchesPerSecond, failures } = engineOnly ? await engineVoteRate(opts) : await runVoteBenchmark(opts);
  const bare = await bareVoteTransactions(Math.min(durationMs, 3000));
  if (failures > 0) note(`${failures} vote batches were refused`);
  const name = `vote_batches${engineOnly ? '_engine_only' : ''}${rulesName === 'open' ? '_open_rules' : ''}`;
  report(name, batchesPerSecond, 'per s', {
    value: bare,
    what: `bare better-sqlite3, one transaction per batch, synchronous ${(process.env.OVILO_SQLITE_SYNCHRONOUS ?? 'full').toUpperCase()}`,
    goal: 'at least 10,000 per second and at least a quarter of the bare rate',
  });
}
