import type { Migration } from './migrations.js';

/**
 * The storage's tables, in the schema the connection's search_path selects.
 *
 * - ovilo_documents: one row per document; `data` is the engine's lossless stored form (JSON text,
 *   never jsonb, which would reorder keys and lose the integer/double distinction); times are kept
 *   as seconds and nanoseconds so nothing is rounded. `parent` (the collection path) serves
 *   collection listings. Paths collate "C": byte order, as in SQLite.
 * - ovilo_index_entries: (index_id, key, path); bytea compares byte-wise, which is the order the
 *   engine's key encoding is built for, so a range scan is a btree range scan.
 * - ovilo_commit_head: one row, locked by every write transaction (serialising writers across
 *   processes) and advanced by every commit: its sequence number and latest commit time.
 * - ovilo_commit_log: the paths each commit changed, by sequence, for processes that missed a
 *   notification; trimmed to the newest commits.
 */
export const STORAGE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, index entries, commit log',
    sql: `
      CREATE TABLE ovilo_documents (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        data text NOT NULL,
        create_s bigint NOT NULL,
        create_ns integer NOT NULL,
        update_s bigint NOT NULL,
        update_ns integer NOT NULL
      );
      CREATE INDEX ovilo_documents_parent ON ovilo_documents (parent, path);
      CREATE TABLE ovilo_index_entries (
        index_id text COLLATE "C" NOT NULL,
        key bytea NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (index_id, key, path)
      );
      CREATE TABLE ovilo_index_states (
        index_id text COLLATE "C" PRIMARY KEY,
        definition text NOT NULL
      );
      CREATE TABLE ovilo_commit_head (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        seq bigint NOT NULL,
        last_s bigint NOT NULL,
        last_ns integer NOT NULL
      );
      INSERT INTO ovilo_commit_head (seq, last_s, last_ns) VALUES (0, 0, 0);
      CREATE TABLE ovilo_commit_log (
        seq bigint PRIMARY KEY,
        origin text NOT NULL,
        paths text[] NOT NULL
      );
    `,
  },
];

/** The notification channel of this schema's commits (channels are per database, so it names the head table's oid). */
export const CHANNEL_SQL = `'ovilo_commits_' || 'ovilo_commit_head'::regclass::oid::text`;
