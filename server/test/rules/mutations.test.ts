/*
 * Registers the same mutation property for an in-process store and for the real server on each
 * available backend.
 */
import { availableBackends } from '../harness.js';
import { defineMutationProperty } from './mutation_suite.js';
import { memoryWorld, serverWorld } from './world.js';

defineMutationProperty('an in-process store', async () => memoryWorld(), 1500);

for (const backend of await availableBackends()) {
  defineMutationProperty(`the real server (${backend.name})`, () => serverWorld(backend), 150);
}
