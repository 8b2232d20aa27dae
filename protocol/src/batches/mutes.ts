import { ANONYMOUS_PERSONA_ID, type MuteDocument } from '../records.js';
import type { WireWrite } from '../writes.js';
import { mutePath } from '../product/store_paths.js';
import { deleteDocument, setDocument } from './write_ops.js';
import { StoreError } from '../errors.js';

/** The only words a refused interaction with a blocker gets: never who blocked, nor why. */
export const BLOCKED_MESSAGE = "You can't interact with this post";

/** Whether a refused write was refused for a block: sending it again cannot help. */
export function isBlockedRefusal(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'permission-denied' && e.message === BLOCKED_MESSAGE;
}

/** What a mute or a block acts on: a persona, or one anonymous post. */
export interface MuteTarget {
  personaId: string;
  /** The post's id when it is anonymous; null for a persona. */
  postId: string | null;
  /** The persona's name; "Anonymous" for an anonymous post. */
  name: string;
}

/** The id of the record for a target: the persona's, or the anonymous post's. */
export function muteIdOf(target: Pick<MuteTarget, 'personaId' | 'postId'>): string {
  return target.personaId === ANONYMOUS_PERSONA_ID && target.postId ? target.postId : target.personaId;
}

/** Mutes (or blocks) a target; again on an existing record, it turns a mute into a block or back. */
export function muteBatch(uid: string, target: MuteTarget, blocked: boolean): WireWrite[] {
  const anonymous = target.personaId === ANONYMOUS_PERSONA_ID;
  const id = muteIdOf(target);
  const record: MuteDocument = { id, personaId: target.personaId, postId: anonymous ? target.postId : null, name: target.name, blocked };
  return [setDocument(mutePath(uid, id), record)];
}

/** Undoes a mute or a block. */
export function unmuteBatch(uid: string, muteId: string): WireWrite[] {
  return [deleteDocument(mutePath(uid, muteId))];
}
