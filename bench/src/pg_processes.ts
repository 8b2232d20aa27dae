import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { spawnServer, type ServerProcess } from '../../server/test/postgres/server_processes.js';
import { startBenchServer } from './lib/bench_server.js';
import { envInt, envList, note, report } from './lib/report.js';
import { benchSchema, type FreshSchema } from './pg_lib/database.js';
import { seedVoteData, voteAgainst } from './pg_lib/votes.js';

const run = promisify(execFile);

/**
 * Vote batches from 64 clients spread over 1, 2 and 4 server processes on one PostgreSQL database,
 * beside pgbench's own TPC-B figure on the same database (`pgbench -i`, then 64 clients, 8 threads,
 * 10 s) as the baseline: what this PostgreSQL sustains for small write transactions. Each set of
 * servers first votes for `BENCH_VOTE_WARMUP_MS` with accounts of its own, not counted: a fresh
 * process spends its first seconds compiling its hot code, and four processes each compile it, so a
 * cold run charges the processes' start-up to their votes (measured: twice the CPU per batch on four).
 */
const clients = envInt('BENCH_VOTE_CLIENTS', 64);
const durationMs = envInt('BENCH_VOTE_MS', 5000);
const warmupMs = envInt('BENCH_VOTE_WARMUP_MS', 3000);
const counts = envList('BENCH_PG_PROCESSES', [1, 2, 4]);
const pgbenchSeconds = envInt('BENCH_PGBENCH_SECONDS', 10);

function pgbenchBinary(): string {
  for (const v of ['17', '16', '15', '14', '13']) {
    const p = `/usr/lib/postgresql/${v}/bin/pgbench`;
    if (existsSync(p)) return p;
  }
  return 'pgbench';
}

/** CPU time (user and system) a process has used so far, in ms; null where /proc cannot tell (not Linux). */
function cpuMsOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** TPC-B transactions per second as pgbench measures them, in a schema of its own on the same database. */
async function pgbenchTps(schema: FreshSchema): Promise<number> {
  const u = new URL(schema.url);
  const env = {
    ...process.env,
    PGHOST: u.hostname,
    PGPORT: u.port || '5432',
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: u.pathname.slice(1),
    PGOPTIONS: `-c search_path=${schema.schema}`,
  };
  const bin = pgbenchBinary();
  await run(bin, ['-i', '-q'], { env });
  const { stdout } = await run(bin, ['-c', '64', '-j', '8', '-T', String(pgbenchSeconds)], { env, maxBuffer: 1 << 20 });
  const m = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout) ?? /tps = ([\d.]+)/.exec(stdout);
  if (!m) throw new Error(`pgbench printed no tps:\n${stdout}`);
  return Number(m[1]);
}

/** Commits logged after commit number `after`, and the last number (the log keeps far more than a run makes). */
async function loggedCommits(schema: FreshSchema, after: number): Promise<{ count: number; last: number }> {
  const [row] = await schema.query<{ n: string; last: string | null }>('SELECT count(*)::text AS n, max(seq)::text AS last FROM ovilo_commit_log WHERE seq > $1', [after]);
  return { count: Number(row?.n ?? 0), last: row?.last == null ? after : Number(row.last) };
}

const schema = await benchSchema();
const pgbenchSchema = schema ? await benchSchema() : null;
if (schema && pgbenchSchema) {
  try {
    // Data and sessions are made once, through a server in this process; sessions live in the
    // store, so every server process accepts them.
    const seeder = await startBenchServer({ env: { OVILO_DATABASE_URL: schema.url } });
    // Accounts vote each post at most once: each run and each warm-up takes accounts of its own.
    const runs = warmupMs > 0 ? 2 * counts.length : counts.length;
    const { targets, sessions } = await seedVoteData(seeder, clients * runs).finally(() => seeder.close());
    const accountsOf = (k: number) => sessions.slice(k * clients, (k + 1) * clients);

    const rates: number[] = [];
    for (const [run, n] of counts.entries()) {
      const servers: ServerProcess[] = [];
      try {
        // The app's own rules check every batch, as in production.
        for (let i = 0; i < n; i++) servers.push(await spawnServer(schema.url, { env: { TEST_SERVER_RULES: 'app' } }));
        if (warmupMs > 0) {
          const warm = await voteAgainst(servers.map((s) => s.url), accountsOf(counts.length + run), targets, warmupMs);
          note(`${n} server process${n === 1 ? '' : 'es'}, warming up (not counted): ${Math.round(warm)} vote batches per second`);
        }
        // The servers' CPU per committed batch tells where a figure below the database's comes from;
        // the batches per commit (one transaction per group) how much each group's fixed costs weigh.
        const commitsBefore = await loggedCommits(schema, 0);
        let cpuBefore: (number | null)[] = [];
        let cpuPerBatch: number | null = null;
        let counted = 0;
        const rate = await voteAgainst(
          servers.map((s) => s.url),
          accountsOf(run),
          targets,
          durationMs,
          undefined,
          {
            start: () => (cpuBefore = servers.map((s) => cpuMsOf(s.child.pid))),
            end: (batches) => {
              counted = batches;
              const used = servers.map((s, i) => {
                const [a, b] = [cpuBefore[i], cpuMsOf(s.child.pid)];
                return a == null || b == null ? null : b - a;
              });
              if (batches > 0 && used.every((u) => u !== null)) cpuPerBatch = (used as number[]).reduce((x, y) => x + y, 0) / batches;
            },
          },
        );
        rates.push(rate);
        const commits = await loggedCommits(schema, commitsBefore.last);
        const perCommit = commits.count > 0 ? `, ${(counted / commits.count).toFixed(1)} batches per commit` : '';
        const cpu = cpuPerBatch === null ? '' : ` (server CPU ${(cpuPerBatch as number).toFixed(2)} ms per batch${perCommit})`;
        note(`${n} server process${n === 1 ? '' : 'es'}: ${Math.round(rate)} vote batches per second${cpu}`);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    // pgbench last, so that its bulk load (and the checkpoint after it) does not slow the vote runs.
    note(`pgbench TPC-B, 64 clients, 8 threads, ${pgbenchSeconds} s`);
    const tps = await pgbenchTps(pgbenchSchema);
    for (const [i, n] of counts.entries()) {
      report(`pg_vote_batches_${n}_process${n === 1 ? '' : 'es'}`, rates[i] as number, 'per s', {
        value: tps,
        unit: 'tps',
        what: 'pgbench TPC-B (5 statements per transaction) on the same database, same run',
      });
    }
    if (rates.length > 1) note(`throughput against 1 process: ${rates.map((r, i) => `${counts[i]}: ×${(r / (rates[0] as number)).toFixed(2)}`).join(', ')}`);
  } finally {
    await schema.drop();
    await pgbenchSchema.drop();
  }
}
