import { NewPersonaViewRoute, NewPostViewRoute } from '../../app/app_routes.js';
import type { PushMessage } from '../../platform/push/index.js';
import { Timestamp, type DocumentStoreClient, type QuerySnapshot, type Unsubscribe } from '../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../platform/router/route_info.js';
import { BaseViewModel } from '../../platform/view_model/index.js';
import { ColorGetter, TAB_COLORS, type Argb } from '../../tovik_components/services/color_service.js';
import type { MotionSignal } from '../shared/motion_signal.js';
import { HomeTabController, type TabTicker } from './home_tab_controller.js';
import { frameDebugLinesOn } from '../../shared/debug_lines.js';
import type { VisibilitySignal } from './home_tab_visibility.js';
import { EXPLORE_TAB, TAB_COUNT, fabIcon, fabOffset, tabPositionOf, type FabIcon } from './home_tab_geometry.js';
import { notificationsOf } from '../../state/notifications.js';
import { savePushToken } from '../../state/users.js';

/** What the home screen uses of the push messaging facility. */
export interface HomePush {
  readonly supported: boolean;
  /** The site's notification permission, as the browser holds it now. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  getToken(): Promise<string>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onForegroundMessage(cb: (m: PushMessage) => void): () => void;
  onMessageOpenedApp(cb: (m: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** What the home screen uses of the router. */
export interface HomeRouter {
  readonly stack: readonly { readonly route: { readonly url: string } }[];
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
  pushPath(address: string): Promise<unknown>;
  pop(result?: unknown): boolean;
  /** Resolves once the navigations asked for so far are done. */
  settled(): Promise<void>;
}

/** A small device-side memory (the dismissed notifications banner). */
export interface HomePrefs {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface HomeViewModelDeps {
  push: () => HomePush;
  store: () => DocumentStoreClient;
  uid: () => string | null;
  router: () => HomeRouter;
  /** The snack bars of the screen. */
  showSnackbar: (message: string, action: { label: string; onPressed: () => void }) => void;
  fullScreen: () => boolean;
  setImmersive: (on: boolean) => Promise<void>;
  prefs: HomePrefs;
}

/** The performance mark set each time a home screen is built. */
export const HOME_BUILT_MARK = 'ovilo:home-built';

export const BANNER_DISMISSED_KEY = 'ovilo.notificationsBanner.dismissed';
export const DEFAULT_PUSH_TEXT = 'Someone liked your post!';

/** The newest notification, as the unread mark needs it. */
export interface NewestNotification {
  hasNewest: boolean;
  timeReceived: Date | null;
}

/** The address of a pushed post, from a message's data; a type error when it lacks either id as text. */
export function postPathOf(message: PushMessage): string {
  const { personaId, postId } = message.data;
  if (typeof personaId !== 'string' || typeof postId !== 'string') {
    throw new TypeError('A push message needs "personaId" and "postId" as texts');
  }
  return `/posts/${encodeURIComponent(personaId)}/${encodeURIComponent(postId)}`;
}

/**
 * The signed-in shell: the tab controller and the position, colour and floating button drawn from
 * it, push at home, the newest notification for the unread mark, and the app bar's full-screen drag.
 * Every subscription ends with the model, so a second home screen never handles a message twice.
 */
export class HomeViewModel extends BaseViewModel {
  readonly tabController: HomeTabController;
  appBarColor: Argb;
  /** Vertical position where the latest drag on the app bar started; null before the first. */
  dragStart: number | null = null;
  newest: NewestNotification = { hasNewest: false, timeReceived: null };
  /** The banner that asks for notification permission with a tap (the browser's prompt needs one). */
  showNotificationsBanner = false;

  private _ticker: TabTicker | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  private _notifications: Unsubscribe | null = null;
  private _refreshFollowed = false;
  private _pendingImmersive: boolean | null = null;
  /** What the view lays out of the tabs' place, as last notified (see `_shellLayout`). */
  private _shownLayout: string;
  private _moving = false;
  private readonly _motionListeners = new Set<() => void>();
  private readonly _visible: boolean[] = [];
  private readonly _visibilityListeners: Set<() => void>[] = Array.from({ length: TAB_COUNT }, () => new Set());

  /** Per page, whether it is in view, for its own animations to stop out of view (without a render of the shell). */
  readonly pageVisibility: readonly VisibilitySignal[] = Array.from({ length: TAB_COUNT }, (_, i) =>
    ((model: HomeViewModel): VisibilitySignal => ({
      get visible() {
        return model._visible[i]!;
      },
      subscribe: (onChange) => {
        model._visibilityListeners[i]!.add(onChange);
        return () => model._visibilityListeners[i]!.delete(onChange);
      },
    }))(this),
  );

  /** Whether the pages are moving now, for the pages' own animations to pause meanwhile. */
  readonly pagesMotion: MotionSignal = ((model: HomeViewModel): MotionSignal => ({
    get moving() {
      return model._moving;
    },
    subscribe: (onChange) => {
      model._motionListeners.add(onChange);
      return () => model._motionListeners.delete(onChange);
    },
  }))(this);

  constructor(private readonly _deps: HomeViewModelDeps) {
    super();
    this.tabController = new HomeTabController(TAB_COUNT, EXPLORE_TAB, () => this._ticker);
    this.appBarColor = ColorGetter.colorAtPosition(TAB_COLORS, this.tabPosition);
    // Known before the first frame, so the banner is laid out with the page instead of pushing
    // it down a moment later.
    const push = this._deps.push();
    this.showNotificationsBanner = push.supported && push.permission() === 'default' && this._deps.prefs.getItem(BANNER_DISMISSED_KEY) !== 'true';
    for (let i = 0; i < TAB_COUNT; i++) this._visible.push(this.pageInView(i));
    this._shownLayout = this._shellLayout();
    // Every tick sets the colour, but the view draws the frames itself (home_scroll_motion.ts): a
    // notice, and with it a render of the shell, follows only when what the view lays out changes.
    this._subscriptions.push(
      this.tabController.addAnimationListener(() => {
        if (frameDebugLinesOn()) this._logController();
        this.appBarColor = ColorGetter.colorAtPosition(TAB_COLORS, this.tabPosition);
        this._notifyIfMotionChanged();
        this._notifyIfVisibilityChanged();
        this._notifyIfLayoutChanged();
      }),
      this.tabController.addListener(() => {
        if (frameDebugLinesOn()) this._logController();
      }),
    );
  }

  /** The view hands in its pager, which moves the pages for a tapped tab. */
  attachTicker(ticker: TabTicker | null): void {
    this._ticker = ticker;
  }

  get tabPosition(): number {
    return tabPositionOf(this.tabController);
  }

  get fabIcon(): FabIcon {
    return fabIcon(this.tabPosition);
  }

  get fabOffset(): number {
    return fabOffset(this.tabPosition, this.tabController);
  }

  /** Near the Menu tab the floating button is out of sight and out of reach. */
  get fabHidden(): boolean {
    return this.tabPosition >= 0.85;
  }

  /** Whether page `i` shows at least in part: the pages within one tab of the scroll position. */
  pageInView(i: number): boolean {
    return Math.abs(this.tabController.animationValue - i) < 1;
  }

  protected override async initialize(): Promise<void> {
    // Counted by the journeys: one home screen per sign-in.
    if (typeof performance !== 'undefined') performance.mark(HOME_BUILT_MARK);
    this._listenToNewestNotification();
    const push = this._deps.push();
    this._subscriptions.push(push.onForegroundMessage((m) => this._showForegroundMessage(m)));
    // The token needs permission, which only a tap can ask for: without it Home waits for the banner.
    // A push service that cannot be reached fails the registration only: messages and taps that
    // do arrive are still handled.
    const registering =
      push.supported && push.permission() === 'granted'
        ? this._registerDevice().catch((e: unknown) => console.error('Registering this device for push failed:', e))
        : Promise.resolve();
    await this.setupInteractedMessage();
    await registering;
  }

  protected override dispose(): void {
    for (const off of this._subscriptions.splice(0)) off();
    this._notifications?.();
    this._notifications = null;
    this.tabController.dispose();
    this._motionListeners.clear();
    for (const l of this._visibilityListeners) l.clear();
    this._ticker = null;
  }

  /** Adds the device's token to the account's `tokens`; present tokens stay, none is stored twice. */
  async saveTokenToDatabase(token: string): Promise<void> {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Saving the push token needs a signed-in account');
    await savePushToken(this._deps.store(), uid, token);
  }

  /** The tap that launched the app, then taps that bring it from the background. */
  async setupInteractedMessage(): Promise<void> {
    const push = this._deps.push();
    const initial = await push.getInitialMessage();
    if (this.disposed) return;
    if (initial) {
      // The router has opened a launching post by its address already; it is not opened twice.
      const path = safePath(initial);
      const opened = path !== null && this._deps.router().stack.some((e) => e.route.url === path);
      if (!opened) void this._handleMessage(initial).catch((e: unknown) => console.error('Opening a pushed post failed:', e));
    }
    this._subscriptions.push(
      push.onMessageOpenedApp((m) => void this._handleMessage(m).catch((e: unknown) => console.error('Opening a pushed post failed:', e))),
    );
  }

  /** Opens the message's post and waits until its route is pushed (not until it closes). */
  async _handleMessage(message: PushMessage): Promise<void> {
    const router = this._deps.router();
    const path = postPathOf(message);
    router.pushPath(path).catch((e: unknown) => console.error(`Opening ${path} failed:`, e));
    await router.settled();
  }

  /** The banner's tap: the browser's prompt, then the device is registered if allowed. */
  async enableNotifications(): Promise<void> {
    this.showNotificationsBanner = false;
    this.notifyListeners();
    const answer = await this._deps.push().requestPermission();
    if (answer === 'granted' && !this.disposed) await this._registerDevice();
  }

  /** The banner's close button: it is not shown again on this device. */
  dismissNotificationsBanner(): void {
    this._deps.prefs.setItem(BANNER_DISMISSED_KEY, 'true');
    this.showNotificationsBanner = false;
    this.notifyListeners();
  }

  /** A tap on a tab: the pages animate to it. */
  selectTab(index: number): void {
    this.tabController.animateTo(index);
  }

  /** The floating button: a new persona on Profile, the composer on Explore and Home. */
  onFabPressed(): void {
    const router = this._deps.router();
    if (this.tabPosition >= 0.5) {
      void router.push(new NewPersonaViewRoute());
    } else {
      void router.push(new NewPostViewRoute());
    }
  }

  // ---- the full-screen drag on the app bar ----------------------------------------------------

  setDragStart(globalY: number): void {
    this.dragStart = globalY;
    this.notifyListeners();
  }

  /**
   * An upward drag of more than 10 hides the system bars, a downward one of more than 10 shows them.
   * The browser changes full screen only within a tap, so the change is made when the finger lifts.
   */
  onDragUpdate(globalY: number): void {
    console.debug(`Down: ${globalY}`);
    const y0 = this.dragStart ?? 0;
    const full = this._deps.fullScreen();
    if (globalY < y0 - 10 && !full) {
      this._pendingImmersive = true;
      this.notifyListeners();
      return;
    }
    if (globalY > y0 + 10 && full) this._pendingImmersive = false;
    this.notifyListeners();
  }

  onDragEnd(): void {
    const change = this._pendingImmersive;
    this._pendingImmersive = null;
    if (change === null) return;
    this._deps.setImmersive(change).catch((e: unknown) => console.debug(`Full screen refused: ${String(e)}`));
  }

  // ---- internals ------------------------------------------------------------------------------

  private async _registerDevice(): Promise<void> {
    const push = this._deps.push();
    const token = await push.getToken();
    await this.saveTokenToDatabase(token);
    if (this._refreshFollowed || this.disposed) return;
    this._refreshFollowed = true;
    this._subscriptions.push(
      push.onTokenRefresh((t) => void this.saveTokenToDatabase(t).catch((e: unknown) => console.error('Saving a new push token failed:', e))),
    );
  }

  private _showForegroundMessage(message: PushMessage): void {
    let path: string;
    try {
      path = postPathOf(message);
    } catch (e) {
      console.error('A push message without a post:', e);
      return;
    }
    const title = message.notification?.title;
    this._deps.showSnackbar(title ? title : DEFAULT_PUSH_TEXT, {
      label: 'View',
      onPressed: () => void this._deps.router().pushPath(path).catch((e: unknown) => console.error(`Opening ${path} failed:`, e)),
    });
  }

  private _listenToNewestNotification(): void {
    const uid = this._deps.uid();
    if (uid === null) return;
    this._notifications = notificationsOf(this._deps.store(), uid)
      .limit(1)
      .onSnapshot(
        (snapshot: QuerySnapshot) => {
          const doc = snapshot.docs[0];
          const time = doc?.get('timeReceived');
          this.newest = {
            hasNewest: doc !== undefined,
            timeReceived: time instanceof Timestamp ? time.toDate() : null,
          };
          this.notifyListeners();
        },
        (err) => {
          // No mark then; the rest of the screen goes on.
          console.error('The newest notification could not be followed:', err.code, err.message);
          this.newest = { hasNewest: false, timeReceived: null };
          this.notifyListeners();
        },
      );
  }

  /**
   * The button's visibility: what a render of the shell changes. The settled tab, the button's
   * icon and the pages in view are not among them: the tabs' selection, the pages' reach
   * (home_tab_reach.ts), the icon and the pages' content follow the pages without a render of the
   * shell, so a swipe costs none.
   */
  private _shellLayout(): string {
    return `${this.fabHidden}`;
  }

  private _notifyIfVisibilityChanged(): void {
    for (let i = 0; i < TAB_COUNT; i++) {
      const visible = this.pageInView(i);
      if (visible === this._visible[i]) continue;
      this._visible[i] = visible;
      for (const l of [...this._visibilityListeners[i]!]) l();
    }
  }

  private _notifyIfMotionChanged(): void {
    const c = this.tabController;
    const moving = c.indexIsChanging || Math.abs(c.animationValue - Math.round(c.animationValue)) > 1e-3;
    if (moving === this._moving) return;
    this._moving = moving;
    for (const l of [...this._motionListeners]) l();
  }

  private _notifyIfLayoutChanged(): void {
    const layout = this._shellLayout();
    if (layout === this._shownLayout) return;
    this._shownLayout = layout;
    this.notifyListeners();
  }

  private _logController(): void {
    const c = this.tabController;
    console.debug(`Index is changing: ${c.indexIsChanging}`);
    console.debug(`Index: ${c.index}`);
    console.debug(`Offset: ${c.offset}`);
  }
}

function safePath(m: PushMessage): string | null {
  try {
    return postPathOf(m);
  } catch {
    return null;
  }
}
