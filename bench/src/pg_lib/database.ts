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
