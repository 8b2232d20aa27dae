// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/box_store/index.js';
import { MemoryHistory } from '../platform/router/history_port.js';
import { Router } from '../platform/router/router.js';
import { Vote } from '../models/vote.js';
import { appRouteTable } from './app_router.js';
import { selectNotification } from './select_notification.js';
import { setupHive } from './setup_hive.js';

describe('setupHive', () => {
  it('registers the Vote adapter under type id 0 once, and a second call registers nothing', async () => {
    // Node has no IndexedDB, so the store gets an in-memory factory, new and empty for this test.
    const store = new BoxStore({ indexedDB: new IDBFactory(), channelName: null });
    setupHive(store);
    expect(store.isAdapterRegistered(0)).toBe(true);
    // The second call creates another VoteAdapter, finds its type id already taken and skips
    // registerAdapter.
    expect(() => setupHive(store)).not.toThrow();
    const votes = await store.openBox<Vote>('votes');
    const vote = new Vote({ voteId: 'v1', timeSubmitted: null, upvote: true, voterId: 'u1', postId: null, postUserId: null });
    await votes.put('p1', vote);
    // The round trip goes through encoding and back, so the vote is compared by its fields, the
    // null ones included, and not by identity.
    expect(store.decode(store.encode(vote))).toEqual(vote);
    await store.close();
  });
});

describe('selectNotification', () => {
  // Stands in for both guards and lets every navigation through at once, so the stack depends only
  // on what selectNotification pushes.
  const open = { onNavigation: (r: { next(p?: boolean): void }) => r.next(true) };
  async function tapped(payload: string | null) {
    const router = new Router({ routes: appRouteTable({ auth: open, connectivity: open }), history: new MemoryHistory('/decision-view') });
    await router.start();
    const pushed = selectNotification(payload, router);
    // selectNotification awaits the router's push, which may still be pending while the loader is
    // on the stack, so the wait ends after 20 ms at the latest.
    await Promise.race([pushed, new Promise((r) => setTimeout(r, 20))]);
    await router.settled();
    return router.stack.map((e) => [e.route.routeName, e.route.args]);
  }

  const full = { type: 'post', postId: 'p1', personaId: 'a1', userId: 'u1' };
  // JSON.stringify drops keys whose value is undefined, so the "without userId" payload lacks the
  // key altogether instead of carrying a null.
  const cases: [string, string | null, unknown[]][] = [
    ['a post with its three ids', JSON.stringify(full), [['PostLoaderViewRoute', { postId: 'p1', personaId: 'a1', userId: 'u1' }]]],
    ['no payload', null, []],
    ['a post without userId', JSON.stringify({ ...full, userId: undefined }), []],
    ['another type with all three ids', JSON.stringify({ ...full, type: 'like' }), []],
  ];
  it.each(cases)('%s', async (_name, payload, pushed) => {
    // The first stack entry is the start screen; cutting it off leaves just the pushed routes, and
    // an empty list means that the tap was ignored.
    expect((await tapped(payload)).slice(1)).toEqual(pushed);
  });

  // The three payloads fail in different ways: text that does not parse, valid JSON that is an
  // array, and an object whose type is a number.
  it.each(['not json', '[1, 2]', JSON.stringify({ type: 7 })])('a payload %s ends with an error and pushes nothing', async (payload) => {
    const router = new Router({ routes: appRouteTable({ auth: open, connectivity: open }), history: new MemoryHistory('/decision-view') });
    await router.start();
    await expect(selectNotification(payload, router)).rejects.toThrow();
    // Only the start screen remains, so the error came before any push.
    expect(router.stack).toHaveLength(1);
  });
});
