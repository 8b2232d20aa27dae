/**
 * One real server process for the multi-process tests: the same server as startTestServer (open
 * rules unless TEST_SERVER_RULES=app, the declared indexes plus a scratch one), on the database of OVILO_DATABASE_URL. Prints
 * "READY <url>" once it listens, and stops on SIGTERM.
 */
import { createOpenRules } from '../../src/rules/open_rules.js';
import { crossReadRules } from './cross_read_rules.js';
import { startTestServer } from '../harness.js';
import { indexesWith } from '../store/fixture.js';

const databaseUrl = process.env.OVILO_DATABASE_URL;
if (!databaseUrl) throw new Error('OVILO_DATABASE_URL is required');
const server = await startTestServer({
  // TEST_SERVER_RULES=app: the app's own rules (benchmarks of real batches); cross-read: open rules
  // that deadlock on purpose (cross_read_rules.ts, barrier in TEST_BARRIER_DIR); otherwise open rules.
  rules:
    process.env.TEST_SERVER_RULES === 'app' ? undefined
    : process.env.TEST_SERVER_RULES === 'cross-read' ? crossReadRules(process.env.TEST_BARRIER_DIR ?? '')
    : createOpenRules(),
  indexes: indexesWith('n', ['shared']),
  port: Number(process.env.TEST_SERVER_PORT ?? 0),
  env: {
    // A search key shared with the test's other server, when it gives one.
    ...Object.fromEntries(['OVILO_SEARCH_APP_ID', 'OVILO_SEARCH_API_KEY'].flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : []))),
    OVILO_DATABASE_URL: databaseUrl, OVILO_STORE_RATE_LIMIT: '0', OVILO_SOCKETS_PER_SESSION: '1000', OVILO_DATABASE_POOL_SIZE: process.env.OVILO_DATABASE_POOL_SIZE ?? '10' },
});
process.stdout.write(`READY ${server.url}\n`);
const stop = () => {
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('closing failed', err);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
