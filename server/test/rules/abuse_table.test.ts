import { availableBackends } from '../harness.js';
import { defineAbuseTable } from './abuse_table_suite.js';
import { memoryWorld, serverWorld } from './world.js';

defineAbuseTable('an in-process store', async () => memoryWorld());

for (const backend of await availableBackends()) {
  defineAbuseTable(`the real server (${backend.name})`, () => serverWorld(backend));
}
