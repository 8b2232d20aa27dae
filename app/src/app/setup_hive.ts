import { boxStore, type BoxStore } from '../platform/box_store/index.js';
import { Vote } from '../models/vote.js';
import { VoteAdapter } from '../models/vote_adapter.js';

/** Registers the local-store adapter of Vote unless one with its type id is there already. */
export function setupHive(store: BoxStore = boxStore): void {
  const adapter = new VoteAdapter();
  if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter, Vote);
}
