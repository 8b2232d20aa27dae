import { StoreError, Timestamp, mapToWire } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import type { BatchContext } from './batch_context.js';

/*
 * A vote is stored under its voter's account id, so a post holds at most one vote of an account and
 * a second one is a write over the first. Votes stored before that have ids of their own: on a post
 * that may hold one, the rules still ask the votes index whether the account voted. A post created
 * after this server first ran with fixed ids cannot hold such a vote (those are refused), and the
 * server's mark says since when.
 */

/** Server-kept, written once: `since`, the time from which every vote's id is its voter's account id. */
export const VOTE_FORM_MARK = '__votes__/form';

/** Writes the mark if it is not there yet; a second start (or another process) leaves it as it is. */
export async function markVoteForm(store: DocumentStore): Promise<void> {
  try {
    await store.commit({ uid: null, internal: true }, [{ op: 'create', path: VOTE_FORM_MARK, data: mapToWire({ since: Timestamp.now() }) }]);
  } catch (err) {
    if (!(err instanceof StoreError && err.code === 'already-exists')) throw err;
  }
}

/**
 * Whether the post at `postPath` may hold a vote stored under an id of its own: true unless the post
 * was created after the mark (a store without the mark answers true: every post is asked about).
 */
export async function mayHoldEarlierVotes(batch: BatchContext, postPath: string): Promise<boolean> {
  const mark = await batch.kept(VOTE_FORM_MARK);
  const since = mark?.since;
  if (!(since instanceof Timestamp)) return true;
  const created = await batch.createTime(postPath);
  return created === null || created.compareTo(since) <= 0;
}
