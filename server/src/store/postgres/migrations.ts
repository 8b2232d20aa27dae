import type pg from 'pg';

/** One step of a table layout; steps are applied in order, each once, each in its own transaction. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Applies the steps not yet recorded in `table`, holding an advisory lock so that servers starting
 * together on one database apply each step once. The lock key is derived by PostgreSQL from the
 * schema and table name, so schemas side by side (one per test server) do not wait for each other.
 */
export async function applyMigrations(client: pg.PoolClient | pg.Client, table: string, steps: readonly Migration[]): Promise<number> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(table)) throw new Error(`Not a valid migrations table name: "${table}"`);
  const lockKey = await client.query<{ key: string }>({
    text: `SELECT hashtextextended(coalesce(current_schema(), '') || '.' || $1::text, 0)::text AS key`,
    values: [table],
  });
  const key = lockKey.rows[0]?.key;
  if (key === undefined) throw new Error('Could not derive the migration lock key');
  if ((await client.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0]?.s == null) {
    throw new Error('The database search_path names no existing schema; create it or fix the "options" of OVILO_DATABASE_URL');
  }
  await client.query({ text: 'SELECT pg_advisory_lock($1::bigint)', values: [key] });
  try {
    // The table name is checked above and never comes from outside; identifiers cannot be parameters.
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${table} (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set((await client.query<{ version: number }>(`SELECT version FROM ${table}`)).rows.map((r) => r.version));
    let applied = 0;
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await client.query({ text: `INSERT INTO ${table} (version, name) VALUES ($1, $2)`, values: [step.version, step.name] });
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`Migration ${step.version} (${step.name}) failed: ${(err as Error).message}`, { cause: err });
      }
      applied++;
    }
    return applied;
  } finally {
    await client.query({ text: 'SELECT pg_advisory_unlock($1::bigint)', values: [key] });
  }
}
