import type { Caller } from '../store/hooks.js';

/** The server's own modules, which reach the reserved `__name__` collections. */
export const INTERNAL: Caller = { uid: null, internal: true };
