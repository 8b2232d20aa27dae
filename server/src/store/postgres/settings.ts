import type { Env } from '../../settings.js';

/** Settings of the PostgreSQL storage, read from the environment beside OVILO_DATABASE_URL. */
export interface PostgresSettings {
  /** Connections kept per server process for reads and the write transaction (the commit listener has its own). */
  poolSize: number;
  /** Commits kept in the commit log, from which a process that missed notifications catches up. */
  commitLogKeep: number;
}

export function readPostgresSettings(env: Env): PostgresSettings {
  return {
    poolSize: readInt(env, 'OVILO_DATABASE_POOL_SIZE', 10, 2, 1000),
    commitLogKeep: readInt(env, 'OVILO_DATABASE_COMMIT_LOG_KEEP', 100_000, 100, 100_000_000),
  };
}

function readInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}
