import type { AuthClient } from '../platform/auth/index.js';
import { boxStore } from '../platform/box_store/index.js';
import { documentStore } from '../platform/document_store/index.js';
import { getIt } from '../platform/service_registry/index.js';
import type { Vote } from '../models/vote.js';
import { appService, exploreService, feedService, navigationService } from '../services/services.js';
import { CommentNavigatorObserver } from '../services/comment_navigator_observer.js';
import { AccountDevice, boxOwnerInLocalStorage, closeShownNotifications } from '../state/account/account_device.js';
import { appRouter } from './app_router.js';
import { configureDependencies } from './dependencies.js';
import { setupHive } from './setup_hive.js';

/*
 * What the screens of an account need before they are built: the service registry, the local boxes
 * and the device following the account. A module of its own, loaded on demand: a signed-out start
 * shows its first screen without it, and a signed-in one fetches it beside its first screen's code.
 */

export interface AccountStartOptions {
  auth: AuthClient;
  /** Whether the first screen is Explore: its first page is then read before its code has arrived. */
  opensOnExplore: boolean;
}

/** Fills the registry, opens the boxes and starts the account device; resolves once all are done. */
export async function startAccountData({ auth, opensOnExplore }: AccountStartOptions): Promise<void> {
  // 3.-4. The service registry and the box adapter of Vote.
  configureDependencies(getIt);
  setupHive();
  appRouter.addObserver(new CommentNavigatorObserver(navigationService));

  // 5.-8. The local boxes. The boxes and lists hold one account's answers: another account (or
  // none) starts without them (the device forgets them before any screen reads them).
  const boxes = openBoxesAhead();
  const device = startAccountDevice(auth, boxes);
  await device.listsFresh();
  if (auth.currentUser && opensOnExplore) {
    exploreService().readFirstPageAhead().catch((e: unknown) => console.debug('Reading the first page of Explore early failed:', e));
  }
  await Promise.all([boxes, device.settled()]);
}

/** Tells the app service that the page went full screen or back (the registry is filled by then). */
export function setFullScreen(fullScreen: boolean): void {
  appService().setFullScreen(fullScreen);
}

let boxesOpening: Promise<void> | null = null;

/**
 * Opens the local boxes, once: a start that expects an account calls it before the session has
 * been checked, so that the database opens while the session answer is on its way. Whose the boxes
 * are is decided after (the account device), before any screen reads them.
 */
export function openBoxesAhead(): Promise<void> {
  if (!boxesOpening) {
    setupHive();
    boxesOpening = openBoxes();
    // A failure is reported by the start-up that awaits it; meanwhile it must not count as unheard.
    boxesOpening.catch(() => undefined);
  }
  return boxesOpening;
}

async function openBoxes(): Promise<void> {
  // One upgrade for the stores still missing and one read of all three.
  await boxStore.openBoxes(['votes', 'following', 'notifications']);
}

function startAccountDevice(auth: AuthClient, boxesOpen: Promise<void>): AccountDevice {
  const device = new AccountDevice({
    onAccount: (listener) => {
      listener(auth.uid);
      return auth.onChange((user) => listener(user?.uid ?? null));
    },
    store: documentStore,
    votes: () => boxStore.box<Vote>('votes'),
    following: () => boxStore.box<boolean>('following'),
    notifications: () => boxStore.box('notifications'),
    scoped: () => [feedService(), exploreService()],
    owner: boxOwnerInLocalStorage,
    closeShownNotifications,
    boxesOpen,
  });
  device.start();
  return device;
}
