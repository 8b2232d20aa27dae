import type Database from 'better-sqlite3';

/** Numbered schema steps; each runs once, in order, in its own transaction. Never edit a shipped one: add the next. */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        -- collection path ("personas/abc/posts"): lists a collection in name order
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        create_s INTEGER NOT NULL,
        create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_n INTEGER NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, path);
      -- key: order-preserving bytes ending with the document name, so (index_id, key) is unique
      CREATE TABLE index_entries (
        index_id TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (index_id, key)
      ) WITHOUT ROWID;
      -- which declared indexes have their entries built, with the definition they were built for
      CREATE TABLE index_state (
        index_id TEXT PRIMARY KEY,
        definition TEXT NOT NULL
      );
    `,
  },
  {
    // Documents keyed by (collection, id) in one B-tree instead of a row table plus two indexes:
    // a third of the pages to write per new document. Index entries are rebuilt at start-up.
    version: 2,
    sql: `
      CREATE TABLE documents_v2 (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        create_s INTEGER NOT NULL,
        create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_n INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      INSERT INTO documents_v2
        SELECT collection, substr(path, length(collection) + 2), data, create_s, create_n, update_s, update_n FROM documents;
      DROP TABLE documents;
      ALTER TABLE documents_v2 RENAME TO documents;
      DROP TABLE index_entries;
      CREATE TABLE index_entries (
        index_id TEXT NOT NULL,
        key BLOB NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (index_id, key)
      ) WITHOUT ROWID;
      DELETE FROM index_state;
    `,
  },
  {
    // The follow relation (see sqlite_follows.ts). Filled from the documents at start-up, once.
    version: 3,
    sql: `
      CREATE TABLE follows (
        follower TEXT NOT NULL,
        followed TEXT NOT NULL,
        PRIMARY KEY (follower, followed)
      ) WITHOUT ROWID;
      CREATE TABLE feed_items (
        source TEXT NOT NULL,
        time_s INTEGER NOT NULL,
        time_n INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (source, time_s, time_n, path)
      ) WITHOUT ROWID;
    `,
  },
  {
    // The feed items newest first across sources (see sqlite_follows.ts: a following feed's recent window).
    version: 4,
    sql: `CREATE INDEX feed_items_by_time ON feed_items (time_s, time_n, path);`,
  },
];

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of MIGRATIONS) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, new Date().toISOString());
    }).immediate();
  }
  const newest = Math.max(...applied, 0);
  const known = MIGRATIONS[MIGRATIONS.length - 1]!.version;
  if (newest > known) throw new Error(`The database has schema version ${newest}, newer than this server knows (${known})`);
}
