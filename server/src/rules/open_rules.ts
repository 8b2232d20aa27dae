import { StoreError } from '@ovilo/protocol';
import type { Rules } from '../store/hooks.js';

/** Any signed-in caller may read and write anything. Only for tests of the store's own guarantees. */
export function createOpenRules(): Rules {
  const needSession = (uid: string | null, internal?: boolean): void => {
    if (!uid && !internal) throw new StoreError('unauthenticated', 'Sign in first');
  };
  return {
    checkGet: (c) => needSession(c.uid, c.internal),
    checkQuery: (c) => needSession(c.uid, c.internal),
    checkBatch: async (b) => needSession(b.caller.uid, b.caller.internal),
    redact: (_c, _p, data) => data,
  };
}
