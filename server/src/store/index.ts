import type { Timestamp, WireQuery, WireWrite } from '@ovilo/protocol';
import type { CoreSettings, Env } from '../settings.js';
import type { Caller, CommitListener, Rules } from './hooks.js';
import type { IndexDeclarations } from './indexes.js';
import type { StoredDocument } from './storage.js';

export type ListenTarget = { document: string } | { query: WireQuery };

/** The document database as the rest of the server uses it. Every call is checked against the rules for `caller`. */
export interface DocumentStore {
  get(caller: Caller, paths: readonly string[]): Promise<(StoredDocument | null)[]>;
  query(caller: Caller, query: WireQuery): Promise<StoredDocument[]>;
  /** Validates, checks rules and applies the writes in one transaction; resolves with the commit time. */
  commit(caller: Caller, writes: readonly WireWrite[]): Promise<Timestamp>;
  /** Live listen: `onSnapshot` with the full result first and after every commit that changes it. Returns an unsubscribe. */
  listen(
    caller: Caller,
    target: ListenTarget,
    onSnapshot: (docs: readonly StoredDocument[]) => void,
    onError: (err: Error) => void,
  ): () => void;
  /** Runs after each successful commit, never for a rolled-back one. */
  onCommit(listener: CommitListener): () => void;
  close(): Promise<void>;
}

export interface OpenStoreOptions {
  settings: CoreSettings;
  env: Env;
  rules?: Rules;
  indexes?: IndexDeclarations;
}

export async function openDocumentStore(_opts: OpenStoreOptions): Promise<DocumentStore> {
  throw new Error('document store not built yet');
}
