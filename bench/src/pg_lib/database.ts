import { freshSchema, type FreshSchema } from '../../../server/test/postgres/pg_database.js';

export type { FreshSchema };

/** The benchmarks' PostgreSQL: OVILO_BENCH_DATABASE_URL, else the tests' one; each run in a schema of its own. */
export async function benchSchema(): Promise<FreshSchema | null> {
  const url = process.env.OVILO_BENCH_DATABASE_URL || process.env.OVILO_TEST_DATABASE_URL;
  if (!url) {
    console.error('  PostgreSQL benchmarks skipped: set OVILO_BENCH_DATABASE_URL (or OVILO_TEST_DATABASE_URL)');
    return null;
  }
  return freshSchema(url);
}

/**
 * After a bulk load: what PostgreSQL's autovacuum would have done by then (pending index entries
 * merged, statistics gathered). The table names are the benchmarks' own.
 */
export async function vacuumAnalyze(url: string, tables: readonly string[]): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`VACUUM (ANALYZE) ${tables.join(', ')}`);
  } finally {
    await client.end();
  }
}
