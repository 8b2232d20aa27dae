// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store/index.js';
import type { DocumentStoreClient } from '../../platform/document_store/index.js';
import { AccountDevice, type AccountScoped } from './account_device.js';

const stores: BoxStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its stores, so the next test's cleanup does not
  // close them a second time.
  for (const s of stores.splice(0)) await s.close();
});

/** Boxes that an earlier account left on this device, in a real (in-memory) IndexedDB. */
async function boxesOfAnEarlierAccount(factory: IDBFactory): Promise<void> {
  // The factory and database name match those of the store under test, which is how that store
  // comes to find these entries.
  const earlier = new BoxStore({ indexedDB: factory, databaseName: 'boxes', channelName: null });
  for (const name of ['votes', 'following', 'notifications']) await (await earlier.openBox(name)).put('p1', true);
  await earlier.close();
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  // The promise executor runs synchronously, so the no-op is already replaced by the real resolver
  // when the object is returned.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AccountDevice at start, while the boxes are still opening', () => {
  it('forgets the lists of memory at once, and clears the boxes of an earlier account only once they are open', async () => {
    const factory = new IDBFactory();
    await boxesOfAnEarlierAccount(factory);
    const boxes = new BoxStore({ indexedDB: factory, databaseName: 'boxes', channelName: null });
    stores.push(boxes);
    // Stands in for `boxesOpen`: while it is pending, the device halts between forgetting the
    // lists and clearing the boxes.
    const opening = deferred();
    const forgotten: string[] = [];
    const list = (name: string): AccountScoped => ({ forgetAccount: () => forgotten.push(name) });
    let owner: string | null = 'earlier';
    const device = new AccountDevice({
      // Signed out: nothing to follow, so the store is never asked.
      onAccount: (listener) => {
        // Calling back inside `start()` queues the change before `start()` returns, so
        // `listsFresh()` below gives this change's promise, not the initial resolved one.
        listener(null);
        return () => {};
      },
      store: () => {
        throw new Error('a signed-out device reads nothing');
      },
      votes: () => boxes.box('votes'),
      following: () => boxes.box('following'),
      notifications: () => boxes.box('notifications'),
      scoped: () => [list('feed'), list('explore')],
      owner: { get: () => owner, set: (uid) => (owner = uid) },
      boxesOpen: opening.promise,
    });
    device.start();

    // The lists are fresh before any box is open: a read for the new account may start now.
    await device.listsFresh();
    expect(forgotten).toEqual(['feed', 'explore']);
    expect(boxes.isBoxOpen('votes')).toBe(false);

    let settled = false;
    const done = device.settled().then(() => (settled = true));
    // Opening the boxes does not release the device, which waits on `opening` alone.
    await Promise.all(['votes', 'following', 'notifications'].map((n) => boxes.openBox(n)));
    // Open, but not yet announced as open: the device has not touched them.
    expect(boxes.box('votes').get('p1')).toBe(true);
    expect(settled).toBe(false);

    opening.resolve();
    await done;
    for (const name of ['votes', 'following', 'notifications']) expect(boxes.box(name).keys()).toEqual([]);
    // The owner is reset only after all three clears succeed, so null here also shows that the
    // clearing ran to its end.
    expect(owner).toBeNull();
  });

  it('a start whose boxes fail to open still lets the lists be read, and ends its change with the failure logged', async () => {
    const opening = Promise.reject(new Error('no IndexedDB here'));
    const device = new AccountDevice({
      onAccount: (listener) => {
        listener(null);
        return () => {};
      },
      store: () => ({}) as DocumentStoreClient,
      // The rejected `boxesOpen` ends the change before any box getter is reached, so these errors
      // are not the ones logged.
      votes: () => {
        throw new Error('not open');
      },
      following: () => {
        throw new Error('not open');
      },
      notifications: () => {
        throw new Error('not open');
      },
      scoped: () => [],
      owner: { get: () => 'earlier', set: () => {} },
      boxesOpen: opening,
    });
    // Marks the rejection as handled before the device awaits it; `opening` itself still rejects
    // for the device.
    opening.catch(() => undefined);
    const errors: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      device.start();
      // Resolves despite the failure because the lists are reported forgotten before the boxes are
      // awaited.
      await device.listsFresh();
      // Resolves rather than rejects, since the queue catches the error and logs it.
      await device.settled();
    } finally {
      console.error = error;
    }
    // Each entry is the array of arguments of one call; `String` joins message and error with a
    // comma, so the message can be searched for.
    expect(String(errors[0])).toContain('Switching the device to the new account failed');
  });
});
