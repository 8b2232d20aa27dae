/**
 * PostgreSQL storage for deployments past one machine. Several server processes may share one
 * database: their writers run side by side, each holding only the documents it writes (see
 * PgStorage for every lock that remains), and each process's live queries follow the others'
 * commits (LISTEN/NOTIFY, with a commit log read behind a watermark for what a process missed).
 *
 *   const storage = await openPostgresStorage(settings.databaseUrl, { env });
 *   storage.onExternalCommit((batch) => engine.applyExternalCommit(batch));
 */
import type { Env } from '../../settings.js';
import { openPgStorage, type PostgresStorage, type PostgresStorageOptions } from './postgres_storage.js';
import { readPostgresSettings } from './settings.js';

export type { PostgresStorage, PostgresStorageOptions } from './postgres_storage.js';
export type { ExternalCommitListener } from './commit_feed.js';
export { readPostgresSettings, type PostgresSettings } from './settings.js';

/** Opens the storage; settings not given in `opts` come from `opts.env` (OVILO_DATABASE_POOL_SIZE, ...). */
export async function openPostgresStorage(url: string, opts: PostgresStorageOptions & { env?: Env } = {}): Promise<PostgresStorage> {
  const fromEnv = readPostgresSettings(opts.env ?? {});
  return openPgStorage(url, {
    ...opts,
    poolSize: opts.poolSize ?? fromEnv.poolSize,
    commitLogKeep: opts.commitLogKeep ?? fromEnv.commitLogKeep,
  });
}
