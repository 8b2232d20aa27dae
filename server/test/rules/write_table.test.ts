/*
 * Runs the shared write table on the in-process store, then on the real server for each available
 * backend.
 */
import { availableBackends } from '../harness.js';
import { defineWriteTable } from './write_table_suite.js';
import { memoryWorld, serverWorld } from './world.js';

defineWriteTable('an in-process store', async () => memoryWorld());

for (const backend of await availableBackends()) {
  defineWriteTable(`the real server (${backend.name})`, () => serverWorld(backend));
}
