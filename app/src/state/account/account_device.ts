import { Timestamp } from '@ovilo/protocol';
import { Vote } from '../../models/vote.js';
import type { Box } from '../../platform/box_store/index.js';
import type { DocumentStoreClient } from '../../platform/document_store/index.js';

/*
 * What this device keeps of the signed-in account, and only of it. When the account changes (a
 * sign-out, or another account signing in, also on a later start), everything the last one left is
 * forgotten: the boxes, the feed lists kept in memory, notifications still shown. While an account
 * is signed in, the boxes "votes" and "following" follow what the server holds of it, so a vote or
 * a follow made on another device shows here too.
 */

/** Something kept in memory for one account, which forgets it on request (the feed lists). */
export interface AccountScoped {
  forgetAccount(): void;
}

export interface AccountDeviceDeps {
  /** Called with the signed-in account (or null) at once and after every change; returns an unsubscribe. */
  onAccount: (listener: (uid: string | null) => void) => () => void;
  store: () => DocumentStoreClient;
  votes: () => Box<Vote>;
  following: () => Box<boolean>;
  notifications: () => Box;
  /** The lists kept in memory for the whole run. */
  scoped: () => readonly AccountScoped[];
  /** Whose boxes these are, kept beside them on the device (null: nobody's yet). */
  owner: { get(): string | null; set(uid: string | null): void };
  /** Closes the notifications the device still shows (the service worker's). */
  closeShownNotifications?: () => Promise<void>;
  /** Settles once the boxes are open; the device touches them only after (they open while the account is asked for). */
  boxesOpen?: Promise<void>;
}

export class AccountDevice {
  private _uid: string | null = null;
  private _stops: (() => void)[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _listsFresh: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: AccountDeviceDeps) {}

  /** Starts following the account; returns a stop. */
  start(): () => void {
    const off = this._deps.onAccount((uid) => {
      let listsFresh = () => {};
      this._listsFresh = new Promise<void>((resolve) => (listsFresh = resolve));
      // One change at a time, in order: a quick sign-out and sign-in must not interleave.
      this._queue = this._queue
        .then(() => this._changed(uid, listsFresh))
        .catch((e: unknown) => console.error('Switching the device to the new account failed:', e))
        .finally(listsFresh);
    });
    return () => {
      off();
      this._stopSync();
    };
  }

  /** Resolves once the last change of account has been applied (tests). */
  settled(): Promise<void> {
    return this._queue;
  }

  /**
   * Resolves once the lists kept in memory belong to the last account announced (what an earlier
   * one read is forgotten), before its boxes are done with: a read for the new account may start.
   */
  listsFresh(): Promise<void> {
    return this._listsFresh;
  }

  private async _changed(uid: string | null, listsFresh: () => void): Promise<void> {
    if (uid === this._uid && this._stops.length > 0) return;
    this._stopSync();
    // Boxes of nobody known (kept before they had an owner) are forgotten too: the server refills them.
    if (uid === null || this._deps.owner.get() !== uid) await this._forget(listsFresh);
    listsFresh();
    await this._deps.boxesOpen;
    this._uid = uid;
    if (uid === null) return;
    this._deps.owner.set(uid);
    this._sync(uid);
  }

  private async _forget(listsForgotten: () => void): Promise<void> {
    const hadAccount = this._uid !== null || this._deps.owner.get() !== null;
    for (const s of this._deps.scoped()) s.forgetAccount();
    listsForgotten();
    await this._deps.boxesOpen;
    await Promise.all([this._deps.votes().clear(), this._deps.following().clear(), this._deps.notifications().clear()]);
    this._deps.owner.set(null);
    // What the last account was told stays on its screen no longer; a device of nobody has nothing to close.
    if (hadAccount) await this._deps.closeShownNotifications?.().catch((e: unknown) => console.debug('Closing the shown notifications failed:', e));
  }

  /** The boxes follow the account's own votes and follows as the server holds them. */
  private _sync(uid: string): void {
    const store = this._deps.store();
    const failed = (what: string) => (e: unknown) => console.error(`Keeping ${what} in step with the server failed:`, e);
    this._stops.push(
      store.doc(`users/${uid}`).onSnapshot((snap) => {
        const following = snap.data()?.following;
        const ids = new Set(Array.isArray(following) ? following.filter((x): x is string => typeof x === 'string') : []);
        const box = this._deps.following();
        for (const key of box.keys()) if (!ids.has(String(key))) void box.delete(key).catch(failed('the follows'));
        for (const id of ids) if (box.get(id) !== true) void box.put(id, true).catch(failed('the follows'));
      }, failed('the follows')),
      store.collectionGroup('votes').where('voterId', '==', uid).onSnapshot((snap) => {
        const box = this._deps.votes();
        for (const doc of snap.docs) {
          // personas/<persona>/posts/<post>/votes/<vote>: the box is keyed by the post.
          const postId = doc.ref.path.split('/')[3];
          if (postId === undefined || box.containsKey(postId)) continue;
          const d = doc.data();
          const vote = new Vote({
            voteId: typeof d.voteId === 'string' ? d.voteId : doc.id, upvote: true, voterId: uid, postUserId: null,
            timeSubmitted: d.timeSubmitted instanceof Timestamp ? d.timeSubmitted.toDate() : null,
          });
          void box.put(postId, vote).catch(failed('the votes'));
        }
      }, failed('the votes')),
    );
  }

  private _stopSync(): void {
    for (const stop of this._stops.splice(0)) stop();
  }
}

/** Whose boxes the device holds, in local storage (a missing storage: nobody's, so they are cleared at start). */
export const boxOwnerInLocalStorage = {
  get(): string | null {
    try {
      return localStorage.getItem('ovilo.boxes.owner');
    } catch {
      return null;
    }
  },
  set(uid: string | null): void {
    try {
      if (uid === null) localStorage.removeItem('ovilo.boxes.owner');
      else localStorage.setItem('ovilo.boxes.owner', uid);
    } catch (e) {
      console.debug('The owner of the boxes is not kept on this device:', e);
    }
  },
};

/** Closes every notification the service worker still shows. */
export async function closeShownNotifications(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  for (const n of await registration.getNotifications()) n.close();
}
