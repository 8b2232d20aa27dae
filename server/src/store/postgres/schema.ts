import type { Migration } from './migrations.js';

/**
 * The storage's tables, in the schema the connection's search_path selects.
 *
 * - ovilo_documents: one row per document; `data` is the engine's lossless stored form (JSON text,
 *   never jsonb, which would reorder keys and lose the integer/double distinction); times are kept
 *   as seconds and nanoseconds so nothing is rounded. `parent` (the collection path) serves
 *   collection listings. Paths collate "C": byte order, as in SQLite.
 * - ovilo_index_entries: (index_id, key, path); bytea compares byte-wise, which is the order the
 *   engine's key encoding is built for, so a range scan is a btree range scan (see migration 2 for
 *   keys longer than a btree entry holds).
 * - ovilo_commit_head: one row, no longer written (see migration 3); its oid names the schema's
 *   notification channel.
 * - ovilo_commit_log: the paths each commit changed, by sequence number (from ovilo_commit_seq) and
 *   by transaction id, for processes that missed a notification; trimmed to the newest commits.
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
  {
    version: 2,
    name: 'index keys and paths of any length',
    // A btree entry holds at most about 2,700 bytes, less than a key (a collection path, values and
    // a document path of up to 1,500 bytes) or a (parent, path) pair may take. Entries are therefore
    // unique by the key's hash and ordered by its first 1,024 bytes, ties broken by the whole key;
    // collection listings find their parent by its hash.
    sql: `
      ALTER TABLE ovilo_index_entries
        ADD COLUMN key_head bytea GENERATED ALWAYS AS (substring(key FROM 1 FOR 1024)) STORED,
        ADD COLUMN key_hash bytea GENERATED ALWAYS AS (sha256(key)) STORED;
      ALTER TABLE ovilo_index_entries DROP CONSTRAINT ovilo_index_entries_pkey;
      ALTER TABLE ovilo_index_entries ADD PRIMARY KEY (index_id, key_hash);
      CREATE INDEX ovilo_index_entries_order ON ovilo_index_entries (index_id, key_head);
      ALTER TABLE ovilo_documents ADD COLUMN parent_hash text COLLATE "C" GENERATED ALWAYS AS (md5(parent)) STORED;
      DROP INDEX ovilo_documents_parent;
      CREATE INDEX ovilo_documents_parent ON ovilo_documents (parent_hash, path);
    `,
  },
  {
    version: 3,
    name: 'writers in parallel: claimed unique values, commit sequence, document locks',
    // Writers of different documents no longer queue behind one row (the commit head):
    // - a value claimed by a uniqueness check is kept in its entry's unique_key, and PostgreSQL
    //   holds one claim per value and index (a claim waits for a concurrent claimer to finish);
    // - commits are numbered by a sequence and logged with their transaction id, so that a reader
    //   knows every commit of a transaction older than its snapshot's xmin is visible or never
    //   will be (the safe watermark of the commit feed);
    // - ovilo_lock_and_read takes the write transaction's locks on the documents it is about to
    //   write (advisory locks by path, so a document that does not exist yet is locked too), in
    //   one order, then reads them in a snapshot taken after the locks (a volatile function's
    //   statement sees what committed while it waited). \`guard\` is the shared lock that index
    //   maintenance takes exclusively.
    sql: `
      ALTER TABLE ovilo_index_entries ADD COLUMN unique_key bytea;
      CREATE UNIQUE INDEX ovilo_index_entries_unique ON ovilo_index_entries (index_id, sha256(unique_key)) WHERE unique_key IS NOT NULL;
      CREATE SEQUENCE ovilo_commit_seq;
      SELECT setval('ovilo_commit_seq', greatest((SELECT seq FROM ovilo_commit_head), (SELECT coalesce(max(seq), 0) FROM ovilo_commit_log)) + 1, false);
      ALTER TABLE ovilo_commit_log ADD COLUMN xid xid8, ADD COLUMN last_s bigint, ADD COLUMN last_ns integer;
      CREATE INDEX ovilo_commit_log_xid ON ovilo_commit_log (xid);
      CREATE FUNCTION ovilo_lock_and_read(want text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(want) AS w ORDER BY 1) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d WHERE d.path = ANY(want);
      END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'reading documents for a write, some held and some not',
    // As ovilo_lock_and_read, and in the same snapshot the documents a transaction only raises
    // numbers of, without holding them: their increments are applied at commit to what they hold then.
    sql: `
      CREATE FUNCTION ovilo_read_for_write(held text[], free text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(held) AS w ORDER BY 1) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d WHERE d.path = ANY(held) OR d.path = ANY(free);
      END
      $fn$;
    `,
  },
  {
    version: 5,
    name: 'the follow relation and the feed items',
    // One row per follow, keyed by the follower (a follow costs the same at any audience size); the
    // feed items of each source by time, read by the following feed (see follows.ts). Filled from
    // the documents at start-up, once.
    sql: `
      CREATE TABLE ovilo_follows (
        follower text COLLATE "C" NOT NULL,
        followed text COLLATE "C" NOT NULL,
        PRIMARY KEY (follower, followed)
      );
      CREATE TABLE ovilo_feed_items (
        source text COLLATE "C" NOT NULL,
        time_s bigint NOT NULL,
        time_ns integer NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (source, time_s, time_ns, path)
      );
    `,
  },
  {
    version: 6,
    name: 'the feed items newest first across sources',
    // A following feed reads the newest items of the store first (see follows.ts: the recent window).
    sql: `CREATE INDEX ovilo_feed_items_by_time ON ovilo_feed_items (time_s, time_ns, path) INCLUDE (source);`,
  },
  {
    version: 7,
    name: 'documents a write transaction only reads, held shared',
    // As ovilo_read_for_write, and `shared` (documents the transaction only reads, such as the
    // mutes a rule looks at) held by a shared lock: readers of one document do not queue behind
    // each other; a writer of it waits for them all. Both kinds are taken in one order (a document
    // named as both is held exclusively).
    sql: `
      CREATE FUNCTION ovilo_read_for_write_shared(held text[], shared text[], free text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM CASE WHEN s.alone THEN pg_advisory_xact_lock(s.k) ELSE pg_advisory_xact_lock_shared(s.k) END
          FROM (
            SELECT u.k, bool_or(u.alone) AS alone FROM (
              SELECT hashtextextended(w, seed) AS k, true AS alone FROM unnest(held) AS w
              UNION ALL SELECT hashtextextended(w, seed), false FROM unnest(shared) AS w
            ) AS u GROUP BY u.k ORDER BY u.k
          ) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d
          WHERE d.path = ANY(held) OR d.path = ANY(shared) OR d.path = ANY(free);
      END
      $fn$;
    `,
  },
];

/** Lock keys of this schema: the seed of document locks and the guard's class (distinct per schema, so schemas side by side never wait for each other). */
export const LOCK_KEYS_SQL = `SELECT hashtextextended(current_schema(), 0)::text AS seed, hashtext(current_schema() || '.ovilo_writers') AS guard`;

/** The notification channel of this schema's commits (channels are per database, so it names the head table's oid). */
export const CHANNEL_SQL = `'ovilo_commits_' || 'ovilo_commit_head'::regclass::oid::text`;
