import { Flame, House, Menu, Plus, User, UserPlus, X, type LucideIcon } from 'lucide-react';
import { useRouter } from '../../platform/router/router_context.js';
import { memo, startTransition, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type KeyboardEvent, type PointerEvent } from 'react';
import { boxStore, useBoxValue } from '../../platform/box_store/index.js';
import { documentStore } from '../../platform/document_store/index.js';
import { pushMessaging } from '../../platform/push/index.js';
import { notificationPermission } from '../../platform/push/notification_permission.js';
import { enterImmersive, exitImmersive } from '../../platform/system_ui/index.js';
import { useViewModel } from '../../platform/view_model/index.js';
import { appService, toastService, userService } from '../../services/services.js';
import { TAB_COLORS, argbToCss } from '../../tovik_components/services/color_service.js';
import { snackbarQueue } from '../../tovik_components/services/snackbar/snackbar_queue.js';
import { ProfileView } from './profile/profile_view.js';
import { ExploreView } from './explore/explore_view.js';
import { FeedView } from './feed/feed_view.js';
import { MenuView } from './menu/menu_view.js';
import { HOME_TAB, MENU_TAB, showUnreadMark } from './home_tab_geometry.js';
import { HomeFramePainter, emptyFrameElements, type HomeShellMotion } from './home_frame_painter.js';
import { HomeScrollMotion, pagerTimeline } from './home_scroll_motion.js';
import { frameDebugLinesOn } from '../../shared/debug_lines.js';
import { HomePageContentShownContext, HomePagesMotionContext, HomeTabVisibleContext, useHomeTabVisibility } from './home_tab_visibility.js';
import { HomePageBuilds } from './home_page_builds.js';
import { HomeTabReach } from './home_tab_reach.js';
import { HomeViewModel, type HomePrefs, type HomeRouter, type HomeViewModelDeps } from './home_view_model.js';
import './home_view.css';

interface TabSpec {
  label: string;
  selectedIcon: LucideIcon;
  unselectedIcon: LucideIcon;
  filled: boolean;
}

const TABS: readonly TabSpec[] = [
  { label: 'Explore', selectedIcon: Flame, unselectedIcon: Flame, filled: true },
  { label: 'Home', selectedIcon: House, unselectedIcon: House, filled: true },
  { label: 'Profile', selectedIcon: User, unselectedIcon: User, filled: true },
  { label: 'Menu', selectedIcon: Menu, unselectedIcon: Menu, filled: false },
];

const noPrefs: HomePrefs = { getItem: () => null, setItem: () => undefined };

function devicePrefs(): HomePrefs {
  try {
    return window.localStorage;
  } catch {
    return noPrefs;
  }
}

function defaultDeps(router: HomeRouter): HomeViewModelDeps {
  return {
    push: () => {
      const p = pushMessaging();
      return {
        get supported() {
          return p.supported;
        },
        permission: () => notificationPermission.read(),
        requestPermission: () => p.requestPermission(),
        getToken: () => p.getToken(),
        onTokenRefresh: (cb) => p.onTokenRefresh(cb),
        onForegroundMessage: (cb) => p.onForegroundMessage(cb),
        onMessageOpenedApp: (cb) => p.onMessageOpenedApp(cb),
        getInitialMessage: () => p.getInitialMessage(),
      };
    },
    store: documentStore,
    uid: () => userService().uid,
    router: () => router,
    showSnackbar: (message, action) => toastService().showSnackbar(message, { action }),
    fullScreen: () => appService().fullScreen,
    setImmersive: (on) => (on ? enterImmersive() : exitImmersive()),
    prefs: devicePrefs(),
  };
}

/**
 * Where the pages' own look does not need the scroll position on every tick (the browser draws the
 * swipe from the pager's scroll timeline), the position is read only when a page crosses one of
 * these shares of itself in view: out of view, the button's icon and its hiding place (0.5, 0.45 and
 * 0.55 of a page), and at rest on a page. What the shell lays out changes only there, so a swipe
 * runs no script on its frames in between.
 */
const PAGE_IN_VIEW_SHARES = [0, 0.45, 0.5, 0.55, 0.99, 0.999, 1];

/** Calls `read` as the pager scrolls: on every tick, or at the shares above. Returns the stop. */
function followPagerPosition(pager: HTMLElement, atSharesOnly: boolean, read: () => void): () => void {
  if (atSharesOnly && typeof IntersectionObserver === 'function') {
    const shares = new IntersectionObserver(read, { root: pager, threshold: PAGE_IN_VIEW_SHARES });
    for (const page of Array.from(pager.children)) shares.observe(page);
    return () => shares.disconnect();
  }
  pager.addEventListener('scroll', read, { passive: true });
  return () => pager.removeEventListener('scroll', read);
}

/**
 * A swipe moves to a neighbouring page: a fast fling let go of can carry the browser's scroll past
 * the neighbour even with every page a snap stop, so once the finger is up, a snap target further
 * than the neighbour of the page the swipe began on turns the pages back to that neighbour. A
 * finger still down may drag across several pages; a tapped jump is left alone.
 */
function keepFlingToNeighbour(pager: HTMLElement, settledPage: () => number | null): () => void {
  let from: number | null = null;
  let released = false;
  const onStart = () => {
    // A new touch ends whatever was left of the fling: the pager scrolls by itself again.
    if (pager.style.overflowX) pager.style.overflowX = '';
    from = settledPage();
    released = false;
  };
  const onRelease = () => void (released = true);
  const onTarget = (e: Event) => {
    const target = (e as Event & { snapTargetInline?: Element | null }).snapTargetInline;
    if (from === null || !released || !target) return;
    const to = Array.prototype.indexOf.call(pager.children, target) as number;
    if (to < 0 || Math.abs(to - from) <= 1) return;
    const neighbour = from + Math.sign(to - from);
    from = null;
    // A scroll asked for during the fling does not end it: the fling is held with the pager's own
    // scrolling until the next touch, which would end it anyway.
    pager.style.overflowX = 'hidden';
    pager.scrollTo({ left: neighbour * pager.clientWidth, behavior: 'smooth' });
  };
  const onEnd = () => void (from = null);
  pager.addEventListener('touchstart', onStart, { passive: true });
  pager.addEventListener('touchend', onRelease, { passive: true });
  pager.addEventListener('touchcancel', onRelease, { passive: true });
  pager.addEventListener('scrollsnapchanging', onTarget);
  pager.addEventListener('scrollend', onEnd);
  return () => {
    pager.removeEventListener('touchstart', onStart);
    pager.removeEventListener('touchend', onRelease);
    pager.removeEventListener('touchcancel', onRelease);
    pager.removeEventListener('scrollsnapchanging', onTarget);
    pager.removeEventListener('scrollend', onEnd);
  };
}

/** Runs `task` once the frame being prepared has been painted; returns its cancel. */
function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

// The kept-alive pages take no props, so a render of the shell skips them.
const ExplorePage = memo(function ExplorePage() {
  return <ExploreView />;
});
const FeedPage = memo(function FeedPage() {
  return <FeedView />;
});
const ProfilePage = memo(function ProfilePage() {
  return <ProfileView />;
});
const MenuPage = memo(function MenuPage() {
  return <MenuView />;
});
const PAGES = [ExplorePage, FeedPage, ProfilePage, MenuPage] as const;

/**
 * A page's content, built the first time the page comes into view or ahead of it in idle time
 * (home_page_builds.ts), and kept (the menu: built anew each time). The build renders in time
 * slices beside whatever else the screen does; the shell does not render for it.
 */
function PageContent({ index, Page, builds }: { index: number; Page: ComponentType; builds: HomePageBuilds }) {
  const visibility = useHomeTabVisibility();
  const [built, setBuilt] = useState(() => visibility.visible || builds.builtAhead(index));
  useEffect(() => {
    const follow = () => startTransition(() => setBuilt((b) => (index !== MENU_TAB && b) || visibility.visible || builds.builtAhead(index)));
    follow();
    const offVisibility = visibility.subscribe(follow);
    const offBuilds = builds.subscribe(index, follow);
    return () => {
      offVisibility();
      offBuilds();
    };
  }, [visibility, index, builds]);
  useEffect(() => {
    if (built) builds.built(index);
  }, [built, builds, index]);
  return built ? <Page /> : null;
}

const FAB_LABELS = { add: 'New post', personAdd: 'New persona' } as const;
// Both icons are drawn; the button's `data-icon` shows one (home_view.css), so that crossing the
// middle of a swipe changes an attribute, not the shell's render.
const FAB_ICONS = (
  <>
    <Plus className="home-fab-icon" data-for="add" size={24} aria-hidden="true" />
    <UserPlus className="home-fab-icon" data-for="personAdd" size={24} aria-hidden="true" />
  </>
);

// Made once, so that a render of the shell skips them.
const TAB_ICONS = TABS.map((t) => ({
  selected: <t.selectedIcon className="home-tab-icon" fill={t.filled ? 'currentColor' : 'none'} size={24} />,
  unselected: <t.unselectedIcon className="home-tab-icon" size={24} />,
}));

/** The signed-in shell: the colour-changing app bar with its four tabs, the pages, the floating button. */
export function HomeView({ deps }: { deps?: HomeViewModelDeps } = {}) {
  const router = useRouter();
  const model = useViewModel(() => new HomeViewModel(deps ?? defaultDeps(router)));
  const c = model.tabController;
  const ids = useId();
  const pager = useRef<HTMLDivElement>(null);
  const [frame] = useState(() => emptyFrameElements(TABS.length, TAB_COLORS.length));
  const motion = useRef<HomeShellMotion | null>(null);
  const [onTimeline, setOnTimeline] = useState(false);
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const [reach] = useState(
    () =>
      new HomeTabReach(
        () => tabButtons.current,
        () => Array.from(pager.current?.children ?? []),
        () => model.pagesMotion.moving,
      ),
  );
  const [builds] = useState(
    () =>
      new HomePageBuilds(
        TABS.length,
        // The feed reads its first page when it is built, and that read is the list it keeps: built
        // ahead, it would miss what a follow made before its first view brings in.
        (i) => i !== MENU_TAB && i !== HOME_TAB,
        () => Math.round(c.animationValue),
        () => model.pagesMotion.moving,
      ),
  );
  useEffect(() => () => builds.stop(), [builds]);
  const lastTime = useBoxValue(boxStore.box('notifications'), 'lastTime');
  const showBadge = showUnreadMark(model.newest.timeReceived, model.newest.hasNewest, lastTime);
  const drag = useRef<{ x: number; y: number; vertical: boolean | null } | null>(null);
  // The floating button makes room for a snack bar, so its action stays in reach.
  const snackbarShown = useSyncExternalStore(snackbarQueue.subscribe, () => snackbarQueue.getSnapshot() !== null, () => false);

  // The pager is the tab controller's ticker: its scroll position is the animation value.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    model.attachTicker({ animateTo: (i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' }) });
    // The width is kept from the last resize: reading it on a scroll tick could make the browser
    // bring the page's layout up to date there and then.
    let width = el.clientWidth;
    const onScroll = () => {
      if (width <= 0) return;
      c.setAnimationValue(el.scrollLeft / width);
    };
    const onEnd = () => {
      onScroll();
      c.settle();
      reach.restOn(c.index);
    };
    // A new width (a turned phone) keeps the current page in place.
    const resize = new ResizeObserver(() => {
      width = el.clientWidth;
      el.scrollLeft = c.index * width;
    });
    const position = followPagerPosition(el, motion.current instanceof HomeScrollMotion && !frameDebugLinesOn(), onScroll);
    const fling = keepFlingToNeighbour(el, () => (c.indexIsChanging ? null : c.index));
    el.addEventListener('scrollend', onEnd);
    resize.observe(el);
    return () => {
      model.attachTicker(null);
      position();
      fling();
      el.removeEventListener('scrollend', onEnd);
      resize.disconnect();
    };
  }, [model, c, onTimeline, reach]);

  // The selected tab and the pages within reach follow the index without a render of the shell:
  // the tabs at once, the pages once they are at rest. A tapped tab's jump is drawn from its
  // start too (the button's keyframes for it, the shell no longer at rest) before the pages move.
  useLayoutEffect(() => {
    reach.select(c.index);
    reach.reachNow(c.index);
    const off = c.addListener(() => {
      reach.select(c.index);
      motion.current?.draw(c);
    });
    return () => {
      off();
      reach.dispose();
    };
  }, [c, reach]);

  // The floating button's icon and name follow the pages' place without a render.
  useLayoutEffect(() => {
    const draw = () => {
      const fab = frame.fab;
      const icon = model.fabIcon;
      if (!fab || fab.dataset.icon === icon) return;
      fab.dataset.icon = icon;
      fab.setAttribute('aria-label', FAB_LABELS[icon]);
    };
    draw();
    return c.addAnimationListener(draw);
  }, [model, c, frame]);

  // The browser draws a swipe's frames from the pager's scroll timeline where it has one; elsewhere
  // every scroll tick draws its frame onto the elements. Each render draws the same frame. The
  // first frame is drawn onto the elements too (a few styles): the timeline's animations, whose
  // keyframes cover the whole scroll and which read the tab bar's width, take over once it has been
  // painted, so the first screen does not wait for them.
  useLayoutEffect(() => {
    const timeline = onTimeline && pager.current ? pagerTimeline(pager.current) : null;
    const m = timeline ? new HomeScrollMotion(frame, timeline, TABS.length, TAB_COLORS.length) : new HomeFramePainter(frame);
    motion.current = m;
    const off = c.addAnimationListener(() => m.draw(c));
    return () => {
      off();
      m.dispose();
      motion.current = null;
    };
  }, [c, frame, onTimeline]);
  useLayoutEffect(() => motion.current?.draw(c));
  useEffect(() => {
    if (onTimeline || !pager.current || !pagerTimeline(pager.current)) return;
    return afterPaint(() => setOnTimeline(true));
  }, [onTimeline]);

  const onTabKey = (e: KeyboardEvent, i: number) => {
    const next = e.key === 'ArrowRight' ? i + 1 : e.key === 'ArrowLeft' ? i - 1 : null;
    if (next === null || next < 0 || next >= TABS.length) return;
    e.preventDefault();
    model.selectTab(next);
    document.getElementById(`${ids}-tab-${next}`)?.focus();
  };

  const onBarPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, vertical: null };
    model.setDragStart(e.clientY);
  };
  const onBarPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    d.vertical ??= Math.abs(e.clientY - d.y) > 4 ? Math.abs(e.clientY - d.y) > Math.abs(e.clientX - d.x) : null;
    if (d.vertical) model.onDragUpdate(e.clientY);
  };
  const onBarPointerUp = () => {
    drag.current = null;
    model.onDragEnd();
  };

  const fabHidden = model.fabHidden;
  const f = frame;

  return (
    <div className="home-view" ref={(e) => void (f.root = e)}>
      <header
        className="home-app-bar"
        style={{ backgroundColor: argbToCss(TAB_COLORS[0]!) }}
        onPointerDown={onBarPointerDown}
        onPointerMove={onBarPointerMove}
        onPointerUp={onBarPointerUp}
        onPointerCancel={onBarPointerUp}
      >
        {TAB_COLORS.slice(1).map((colour, k) => (
          <span
            key={colour}
            ref={(e) => {
              f.barLayers[k + 1] = e;
            }}
            className="home-bar-colour"
            style={{ backgroundColor: argbToCss(colour) }}
            aria-hidden="true"
          />
        ))}
        <div className="home-tab-bar" role="tablist" aria-label="Home tabs">
          {TABS.map((t, i) => {
            const parts = f.tabs[i]!;
            const badge = t.label === 'Menu' && showBadge;
            return (
              <button
                key={t.label}
                id={`${ids}-tab-${i}`}
                ref={(e) => void (tabButtons.current[i] = e)}
                type="button"
                role="tab"
                className="home-tab"
                aria-label={t.label}
                aria-controls={`${ids}-page-${i}`}
                aria-describedby={badge ? `${ids}-unread` : undefined}
                onClick={() => model.selectTab(i)}
                onKeyDown={(e) => onTabKey(e, i)}
              >
                <span className="home-tab-icons" ref={(e) => void (parts.icons = e)} aria-hidden="true">
                  <span className="home-tab-icon" ref={(e) => void (parts.selected = e)}>
                    {TAB_ICONS[i]!.selected}
                  </span>
                  <span className="home-tab-icon" ref={(e) => void (parts.unselected = e)}>
                    {TAB_ICONS[i]!.unselected}
                  </span>
                  {badge && <span className="home-tab-badge" />}
                </span>
                <span className="home-tab-label" ref={(e) => void (parts.label = e)} aria-hidden="true">
                  {t.label}
                </span>
              </button>
            );
          })}
          <span className="home-tab-indicator" ref={(e) => void (f.indicator = e)} aria-hidden="true" />
        </div>
        {showBadge && (
          <span id={`${ids}-unread`} className="home-sr-only">
            New notifications
          </span>
        )}
      </header>
      {model.showNotificationsBanner && (
        <div className="home-banner" role="region" aria-label="Notifications permission">
          <button type="button" className="home-banner-ask" onClick={() => void model.enableNotifications().catch((e: unknown) => console.error('Turning on notifications failed:', e))}>
            Turn on notifications
          </button>
          <button type="button" className="ovilo-round-button home-banner-close" aria-label="Close" onClick={() => model.dismissNotificationsBanner()}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
      )}
      <HomePagesMotionContext.Provider value={model.pagesMotion}>
        <HomePageContentShownContext.Provider value={builds.firstContentShown}>
        <div className="home-pager" ref={pager}>
          {PAGES.map((Page, i) => {
            return (
              <section
                key={i}
                id={`${ids}-page-${i}`}
                className="home-page"
                role="tabpanel"
                aria-labelledby={`${ids}-tab-${i}`}
                data-tab={TABS[i]!.label}
              >
                <HomeTabVisibleContext.Provider value={model.pageVisibility[i]!}>
                  <PageContent index={i} Page={Page} builds={builds} />
                </HomeTabVisibleContext.Provider>
              </section>
            );
          })}
        </div>
        </HomePageContentShownContext.Provider>
      </HomePagesMotionContext.Provider>
      <button
        type="button"
        className={`home-fab${snackbarShown ? ' above-snackbar' : ''}`}
        aria-hidden={fabHidden || undefined}
        tabIndex={fabHidden ? -1 : 0}
        ref={(e) => void (f.fab = e)}
        style={{ visibility: fabHidden ? 'hidden' : 'visible' }}
        onClick={() => model.onFabPressed()}
      >
        {FAB_ICONS}
      </button>
    </div>
  );
}
