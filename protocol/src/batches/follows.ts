import type { WireWrite } from '../writes.js';
import { personaPath, userPath } from '../product/store_paths.js';
import { arrayRemove, arrayUnion, updateDocument } from './write_ops.js';

/** The persona's followers and the account's following gain each other in one batch. */
export function followBatch(uid: string, personaId: string): WireWrite[] {
  return [
    updateDocument(personaPath(personaId), {}, [arrayUnion('followers', uid)]),
    updateDocument(userPath(uid), {}, [arrayUnion('following', personaId)]),
  ];
}

/** The persona's followers and the account's following lose each other in one batch. */
export function unfollowBatch(uid: string, personaId: string): WireWrite[] {
  return [
    updateDocument(personaPath(personaId), {}, [arrayRemove('followers', uid)]),
    updateDocument(userPath(uid), {}, [arrayRemove('following', personaId)]),
  ];
}
