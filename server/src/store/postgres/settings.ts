import { readWholeSetting, type Env } from '../../settings.js';

/** Settings of the PostgreSQL storage, read from the environment beside OVILO_DATABASE_URL. */
export interface PostgresSettings {
  /** Connections kept per server process for reads and the write transaction (the commit listener has its own). */
  poolSize: number;
  /** Commits kept in the commit log, from which a process that missed notifications catches up. */
  commitLogKeep: number;
}

export function readPostgresSettings(env: Env): PostgresSettings {
  return {
    poolSize: readWholeSetting(env, 'OVILO_DATABASE_POOL_SIZE', 10, { min: 2, max: 1000 }),
    commitLogKeep: readWholeSetting(env, 'OVILO_DATABASE_COMMIT_LOG_KEEP', 100_000, { min: 100, max: 100_000_000 }),
  };
}
