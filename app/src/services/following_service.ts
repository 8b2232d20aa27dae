import type { DocumentStoreClient } from '../platform/document_store/index.js';
import { follow, unfollow } from '../state/follows.js';

/** What following needs of the local box "following" (a `Box<boolean>`). */
export interface FollowingBox {
  put(personaId: string, value: boolean): Promise<void>;
  delete(personaId: string): Promise<void>;
}

export interface FollowingServiceDeps {
  store: () => DocumentStoreClient;
  /** The signed-in account's uid. */
  uid: () => string | null;
  /** The local box "following": persona ids followed from this device, each with true. */
  followingBox: () => FollowingBox;
}

/**
 * Following and unfollowing a persona: the account's own `following` gains or loses the persona (the
 * server keeps the follow relation and the persona's count from it), and the local box "following"
 * records the answer for the button.
 */
export class FollowingService {
  constructor(private readonly _deps: FollowingServiceDeps) {}

  /** Follows the persona; resolves once the batch is committed. */
  async followPersona(personaId: string): Promise<void> {
    console.debug(`Following persona ${personaId}`);
    const uid = this._uid();
    try {
      await follow(this._deps.store(), uid, personaId);
    } finally {
      // The box is written whether or not the commit reached the server; a failure still reaches the caller.
      await this._deps.followingBox().put(personaId, true);
    }
  }

  /** Unfollows the persona; resolves once the batch is committed. */
  async unfollowPersona(personaId: string): Promise<void> {
    console.debug(`Unfollowing persona ${personaId}`);
    const uid = this._uid();
    try {
      await unfollow(this._deps.store(), uid, personaId);
    } finally {
      await this._deps.followingBox().delete(personaId);
    }
  }

  private _uid(): string {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Following needs a signed-in account');
    return uid;
  }
}
