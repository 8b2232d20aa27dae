import { StoreError } from '@ovilo/protocol';
import type { Rules } from '../store/hooks.js';

// Placeholder until the Ovilo rules are written: refuses every client read and write.
export function createOviloRules(): Rules {
  const deny = (): never => {
    throw new StoreError('permission-denied', 'No rules are installed');
  };
  return {
    checkGet: (caller) => (caller.internal ? undefined : deny()),
    checkQuery: (caller) => (caller.internal ? undefined : deny()),
    checkBatch: async (batch) => (batch.caller.internal ? undefined : deny()),
    redact: (_caller, _path, data) => data,
  };
}
