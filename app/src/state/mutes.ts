import { ANONYMOUS_PERSONA_ID, muteBatch, mutedPath, unmuteBatch, type MuteDocument, type MuteTarget } from '@ovilo/protocol';
import type { DocumentStoreClient, Query } from '../platform/document_store/index.js';

/*
 * Mutes and blocks: the account's own records, which name only the persona (or the anonymous post)
 * it acted on. The server finds the person behind it and keeps that to itself.
 */

/** What muting a post acts on: its persona, or the one anonymous post. */
export function muteTargetOfPost(post: { id: string | null; personaId: string | null; posterPersonaName: string | null; anonymous: boolean | null }): MuteTarget {
  const anonymous = post.anonymous === true || post.personaId === ANONYMOUS_PERSONA_ID || !post.personaId;
  if (anonymous) return { personaId: ANONYMOUS_PERSONA_ID, postId: post.id, name: 'Anonymous' };
  return { personaId: post.personaId!, postId: null, name: post.posterPersonaName ?? '' };
}

export function muteTargetOfPersona(persona: { id: string; name: string }): MuteTarget {
  return { personaId: persona.id, postId: null, name: persona.name };
}

/** Mutes the target, or blocks it: a block also refuses the person's replies, votes, reposts and mentions. */
export function mute(store: DocumentStoreClient, uid: string, target: MuteTarget, blocked: boolean): Promise<void> {
  return store.commit(muteBatch(uid, target, blocked));
}

/** Undoes a mute or a block. */
export function unmute(store: DocumentStoreClient, uid: string, muteId: string): Promise<void> {
  return store.commit(unmuteBatch(uid, muteId));
}

/** The account's mutes and blocks (only its owner may list them). */
export function mutedQuery(store: DocumentStoreClient, uid: string): Query {
  return store.collection(mutedPath(uid));
}

export type { MuteDocument };
