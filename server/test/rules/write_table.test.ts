import { defineWriteTable } from './write_table_suite.js';
import { memoryWorld } from './world.js';

defineWriteTable('an in-process store', async () => memoryWorld());
