import '@fontsource/convergence/400.css';
import './app/app.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { authClient } from './platform/auth/index.js';
import { initializeAds } from './platform/ads/index.js';
import { localNotifications } from './platform/local_notifications/index.js';
import { holdScreensUntil, loadScreen } from './platform/router/screen_cache.js';
import type { PageRouteInfo } from './platform/router/route_info.js';
import { applyTheme, lightTheme } from './app/themes/light_theme.js';
import { appRouter, DecisionViewRoute, FirstTimeViewRoute, HomeViewRoute, NotConnectedViewRoute, preloadScreens } from './app/app_router.js';
import { selectNotification } from './app/select_notification.js';
import { showStartupError } from './app/startup_error.js';
import { App } from './app/app.js';
// With the first load: the not-connected screen must open when nothing more can be downloaded.
import './ui/shared/notConnected/not_connected_view.js';
import { appFeedback } from './app/app_feedback.js';
import { holdPictures, releasePictures } from './ui/shared/picture_hold.js';
import { notificationPermission } from './platform/push/notification_permission.js';

/** The screens a start shows before the account's data (the service registry, the boxes) is there. */
const WITHOUT_ACCOUNT_DATA = [DecisionViewRoute.routeName, NotConnectedViewRoute.routeName];

/** The start-up sequence: each step waits for the one before; a failure shows its cause. */
async function main(): Promise<void> {
  // 1. The page the app draws into.
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');

  performance.mark('ovilo:start');
  // Read by the home screen; asked now, it is answered by then without holding the thread.
  notificationPermission.start();
  // 2. The server's services: the signed-in account is known before the first route is shown. The
  // session check (answered by the page's preload), the account's data and the first screen's code
  // are fetched side by side: none waits for another.
  const auth = authClient();
  const account = auth.initialize();
  const path = window.location.pathname;
  // The code of the screens the first route can lead to is fetched while the steps run: the
  // address's own when an account is expected (this device was signed in, or the server saw a
  // session), and the decision screen a signed-out start shows. An expected account's code and
  // local boxes start too: the database opens while the session answer is on its way.
  const expected = rememberedAccount() || signedInPage();
  if (expected) prefetchScreen(appRouter.routeForPath(path));
  prefetchScreen(new DecisionViewRoute());
  let accountCode = expected ? loadAccountCode() : null;
  const accountModule = () => (accountCode ??= loadAccountCode());
  if (accountCode) accountCode.then((m) => m.openBoxesAhead()).catch(() => undefined);

  await account;
  performance.mark('ovilo:account');
  if (auth.currentUser) {
    prefetchScreen(appRouter.routeForPath(path));
    accountModule();
  }

  // 3.-8. The service registry, the local boxes and the account device (app/account_start.ts).
  // A signed-in start waits for them before its first screen; a signed-out one shows the decision
  // screen first and loads them after it has been drawn. Every other screen waits for them.
  let begin = () => {};
  const accountData = new Promise<void>((resolve) => (begin = resolve))
    .then(accountModule)
    .then((m) => m.startAccountData({ auth, opensOnExplore: opensOnExplore(path) }));
  // A failure is shown by the start-up: awaited below when signed in, else once the first screen is up.
  accountData.catch(() => undefined);
  holdScreensUntil(accountData, WITHOUT_ACCOUNT_DATA);
  if (auth.currentUser) {
    begin();
    await accountData;
  }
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
  await appRouter.start();
  // A guard's own page (the decision screen for a signed-out start) lands after the first navigation.
  await appRouter.settled();
  // The first page's code is fetched now rather than from inside the first render.
  const first = appRouter.stack[appRouter.stack.length - 1];
  // A first screen that needs the account's data (an account screen's address) cannot wait for a draw.
  if (first && !WITHOUT_ACCOUNT_DATA.includes(first.definition.name)) begin();
  if (first) await loadScreen(first.definition).catch((e: unknown) => console.error('Loading the first screen failed:', e));
  performance.mark('ovilo:router');
  // The first screen's pictures download once it has been painted (ui/shared/picture_hold.ts).
  holdPictures();
  const view = createRoot(root);
  // Drawn as a transition, the first screen's render yields to the browser between its parts
  // instead of holding the main thread in one long task.
  startTransition(() =>
    view.render(
      <StrictMode>
        <App
          feedback={appFeedback}
          onFullScreen={(fullScreen) => void accountData.then(accountModule).then((m) => m.setFullScreen(fullScreen))}
          // The account's data and the pictures after the first screen has been painted; without the
          // data no other screen opens.
          onFirstDraw={() =>
            afterNextPaint(() => {
              begin();
              releasePictures();
            })
          }
        />
      </StrictMode>,
    ),
  );
  accountData.catch((error: unknown) => {
    view.unmount();
    showStartupError(error);
  });
  registerServiceWorker();
  whenIdle(() => void preloadScreens());
}

function loadAccountCode(): Promise<typeof import('./app/account_start.js')> {
  return import('./app/account_start.js');
}

/** Whether this device was signed in when last used (the auth client keeps that account for offline starts). */
function rememberedAccount(): boolean {
  try {
    return localStorage.getItem('ovilo.auth.user') !== null;
  } catch {
    return false;
  }
}

/** Whether the server saw a session cookie: it then marks the page it sends (vite.config.ts). */
function signedInPage(): boolean {
  return document.querySelector('meta[name="ovilo-start"][content="signed-in"]') !== null;
}

/** Whether the address opens on the home screen (directly, or through the signed-in landing). */
function opensOnExplore(path: string): boolean {
  const name = appRouter.routeForPath(path)?.routeName;
  return name === HomeViewRoute.routeName || name === FirstTimeViewRoute.routeName;
}

/** Fetches a screen's code ahead of its route; a wrong guess costs only the bytes. */
function prefetchScreen(route: PageRouteInfo<unknown> | null): void {
  const def = route ? appRouter.definitionOf(route.routeName) : undefined;
  if (def) loadScreen(def).catch((e: unknown) => console.debug(`Prefetching ${def.screenName} failed:`, e));
}

/**
 * Runs `task` once the frame being prepared has been painted, or after half a second where no frame
 * comes (a tab opened in the background paints nothing); `task` must bear being called twice.
 */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
  setTimeout(task, 500);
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
