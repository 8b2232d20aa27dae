import { randomBytes } from 'node:crypto';
import { StoreError, mapToWire } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import { INTERNAL } from './internal.js';

/*
 * Each account's vote key: 32 random bytes (base64url) made the first time the account signs in or
 * asks for its session, kept in a reserved collection no client reads or writes, and handed to the
 * signed-in account alone in its session answer. A vote's id is drawn from it (protocol vote_ids),
 * so only the voter and the server can name the account's votes. A key is created once and never
 * changes: a new one would give every post a second vote id.
 */

const VOTE_KEYS = '__vote_keys__';

export const voteKeyPath = (uid: string): string => `${VOTE_KEYS}/${uid}`;

/** A stored key as this server makes them; anything else counts as none. */
export function readVoteKey(data: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const key = data?.key;
  return typeof key === 'string' && /^[A-Za-z0-9_-]{43}$/.test(key) ? key : null;
}

export class VoteKeyRepository {
  constructor(private readonly _store: DocumentStore) {}

  /** The account's key, made now if it has none; of two processes making one at once, one wins and both answer it. */
  async keyFor(uid: string): Promise<string> {
    const stored = await this.find(uid);
    if (stored) return stored;
    const key = randomBytes(32).toString('base64url');
    try {
      await this._store.commit(INTERNAL, [{ op: 'create', path: voteKeyPath(uid), data: mapToWire({ key }) }]);
      return key;
    } catch (err) {
      if (!(err instanceof StoreError && err.code === 'already-exists')) throw err;
    }
    const winner = await this.find(uid);
    if (!winner) throw new Error(`The vote key of account ${uid} could be neither made nor read`);
    return winner;
  }

  async find(uid: string): Promise<string | null> {
    const [doc] = await this._store.get(INTERNAL, [voteKeyPath(uid)]);
    return readVoteKey(doc?.data);
  }
}
