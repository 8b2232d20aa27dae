import '@fontsource/convergence/400.css';
import './app/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { authClient } from './platform/auth/index.js';
import { boxStore } from './platform/box_store/index.js';
import { initializeAds } from './platform/ads/index.js';
import { localNotifications } from './platform/local_notifications/index.js';
import { getIt } from './platform/service_registry/index.js';
import { loadScreen } from './platform/router/screen_cache.js';
import type { Vote } from './models/vote.js';
import { exploreService, feedService, navigationService } from './services/services.js';
import { documentStore } from './platform/document_store/index.js';
import { AccountDevice, boxOwnerInLocalStorage, closeShownNotifications } from './state/account/account_device.js';
import { CommentNavigatorObserver } from './services/comment_navigator_observer.js';
import { applyTheme, lightTheme } from './app/themes/light_theme.js';
import { appRouter, DecisionViewRoute, preloadScreens } from './app/app_router.js';
import { configureDependencies } from './app/dependencies.js';
import { selectNotification } from './app/select_notification.js';
import { showStartupError } from './app/startup_error.js';
import { setupHive } from './app/setup_hive.js';
import { App } from './app/app.js';
// With the first load: the not-connected screen must open when nothing more can be downloaded.
import './ui/shared/notConnected/not_connected_view.js';
import { appFeedback } from './app/app_feedback.js';

/** The start-up sequence: each step waits for the one before; a failure shows its cause. */
async function main(): Promise<void> {
  // 1. The page the app draws into.
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');

  performance.mark('ovilo:start');
  // The code of the screens the first route can lead to is fetched while the steps run.
  prefetchFirstScreens();
  // 2. The server's services: the signed-in account is known before the first route is shown.
  const auth = authClient();
  await auth.initialize();

  performance.mark('ovilo:account');
  // 3.-4. The service registry and the box adapter of Vote.
  configureDependencies(getIt);
  setupHive();

  // 5.-8. The local boxes.
  await boxStore.init(['votes', 'following', 'notifications']);
  await boxStore.openBox<Vote>('votes');
  await boxStore.openBox<boolean>('following');
  await boxStore.openBox('notifications');
  // The boxes and lists hold one account's answers: another account (or none) starts without them.
  await startAccountDevice(auth);

  performance.mark('ovilo:boxes');
  // 9.-10. Ads (none are placed) and local notifications.
  await initializeAds();
  await localNotifications.initialize({
    defaultIcon: '/icons/logo_removebg.png',
    onSelectNotification: (payload) => selectNotification(payload, appRouter),
  });

  performance.mark('ovilo:facilities');
  // 11. The root view, over the router's first route.
  applyTheme(lightTheme);
  appRouter.addObserver(new CommentNavigatorObserver(navigationService));
  await appRouter.start();
  // A guard's own page (the decision screen for a signed-out start) lands after the first navigation.
  await appRouter.settled();
  // The first page's code is fetched now rather than from inside the first render.
  const first = appRouter.stack[appRouter.stack.length - 1];
  if (first) await loadScreen(first.definition).catch((e: unknown) => console.error('Loading the first screen failed:', e));
  performance.mark('ovilo:router');
  createRoot(root).render(
    <StrictMode>
      <App feedback={appFeedback} />
    </StrictMode>,
  );
  registerServiceWorker();
  whenIdle(() => void preloadScreens());
}

async function startAccountDevice(auth: ReturnType<typeof authClient>): Promise<void> {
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
  });
  device.start();
  await device.settled();
}

function prefetchFirstScreens(): void {
  const defs = [appRouter.routeForPath(window.location.pathname), new DecisionViewRoute()]
    .map((r) => (r ? appRouter.definitionOf(r.routeName) : undefined))
    .filter((d) => d !== undefined);
  for (const def of defs) loadScreen(def).catch((e: unknown) => console.debug(`Prefetching ${def.screenName} failed:`, e));
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}

/** The worker keeps the app shell for offline starts and shows notifications; the app works without it. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.error('Service worker registration failed:', e));
}

main().catch((error: unknown) => showStartupError(error));
