import { Component, lazy, Suspense, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';
import type { RouteDefinition, ScreenComponent } from './route_definition.js';
import type { Router, StackEntry } from './router.js';
import { RouteContext, RouterContext } from './router_context.js';
import { enterKeyframes, prefersReducedMotion, transitionTiming } from './page_transition.js';
import { loadedScreen, loadScreen } from './screen_cache.js';

const screens = new Map<string, LazyExoticComponent<ComponentType<Record<string, unknown>>>>();

/** The screen of a route, loaded on demand once and kept. */
function screenOf(def: RouteDefinition): LazyExoticComponent<ComponentType<Record<string, unknown>>> {
  let screen = screens.get(def.name);
  if (!screen) {
    screen = lazy(async () => {
      const component: ScreenComponent = await loadScreen(def);
      return { default: component };
    });
    screens.set(def.name, screen);
  }
  return screen;
}

/** Shows the router's stack: every page stays mounted (keeping its state), only the top one is live. */
export function RouterView({ router }: { router: Router }) {
  const version = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const stack = router.stack;
  const [leaving, setLeaving] = useState<readonly StackEntry[]>([]);
  const [seen, setSeen] = useState<{ version: number; entries: readonly StackEntry[] }>(() => ({ version, entries: stack.slice() }));
  const mountedOnce = useRef(false);

  // The top page that just left joins the leaving pages in the same render: were it added after
  // the commit, React would unmount it first and mount it anew, and its screen would start over
  // (its view model initialising again, with what it had read or typed gone) while it slides out.
  if (seen.version !== version) {
    const live = new Set(stack.map((e) => e.route.key));
    const prevTop = seen.entries[seen.entries.length - 1];
    if (prevTop && !live.has(prevTop.route.key) && stack.length > 0) {
      setLeaving((l) => [...l.filter((e) => e.route.key !== prevTop.route.key), prevTop]);
    }
    setSeen({ version, entries: stack.slice() });
  }

  useLayoutEffect(() => {
    mountedOnce.current = true;
  }, [version]);

  const liveKeys = new Set(stack.map((e) => e.route.key));
  const pages = [...stack, ...leaving.filter((e) => !liveKeys.has(e.route.key))];
  const topKey = stack[stack.length - 1]?.route.key;
  // The page under the top one stays drawn, so a page sliding in or out moves over it.
  const underKey = stack[stack.length - 2]?.route.key;

  return (
    <RouterContext.Provider value={router}>
      <div className="ovilo-pages">
        {pages.map((entry) => (
          <Page
            key={entry.route.key}
            entry={entry}
            isTop={entry.route.key === topKey}
            isUnder={entry.route.key === underKey}
            isLeaving={!liveKeys.has(entry.route.key)}
            animateIn={mountedOnce.current}
            onLeft={() => setLeaving((l) => l.filter((e) => e.route.key !== entry.route.key))}
          />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

interface PageProps {
  entry: StackEntry;
  isTop: boolean;
  isUnder: boolean;
  isLeaving: boolean;
  animateIn: boolean;
  onLeft: () => void;
}

function Page({ entry, isTop, isUnder, isLeaving, animateIn, onLeft }: PageProps) {
  const ref = useRef<HTMLElement>(null);
  // Code already loaded draws at once; otherwise the page suspends while it loads. Chosen once per
  // page: switching from the loading wrapper to the loaded component later would mount the screen
  // anew and lose what the person had typed or scrolled to.
  const [Screen] = useState(() => loadedScreen(entry.definition) ?? screenOf(entry.definition));

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !animateIn || typeof el.animate !== 'function') return;
    const reduced = prefersReducedMotion();
    const { durationMs, easing } = transitionTiming(reduced);
    el.animate(enterKeyframes(entry.definition.transition, reduced), { duration: durationMs, easing });
    // A new page takes the focus, so that keyboards and screen readers start on it; unless one of
    // its own fields took it already (the composer's text), where typing must land.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    // Only on mount: a page enters once.
  }, []);

  useLayoutEffect(() => {
    if (!isLeaving) return;
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') {
      onLeft();
      return;
    }
    const reduced = prefersReducedMotion();
    const { durationMs, easing } = transitionTiming(reduced);
    const animation = el.animate(enterKeyframes(entry.definition.transition, reduced), {
      duration: durationMs,
      easing,
      direction: 'reverse',
      fill: 'forwards',
    });
    animation.onfinish = onLeft;
    animation.oncancel = onLeft;
  }, [isLeaving]);

  const hidden = !isTop && !isLeaving && !isUnder;
  return (
    <section
      ref={ref}
      className="ovilo-page"
      data-route={entry.route.routeName}
      data-path-params={pathParamsAttribute(entry)}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      tabIndex={-1}
      style={{ visibility: hidden ? 'hidden' : 'visible', zIndex: isLeaving ? 2 : isTop ? 1 : 0 }}
    >
      <RouteContext.Provider value={entry.route}>
        <ScreenErrorBoundary screenName={entry.definition.screenName}>
          <Suspense fallback={<div className="ovilo-page-loading" aria-busy="true" />}>
            <Screen {...entry.definition.props(entry.route)} />
          </Suspense>
        </ScreenErrorBoundary>
      </RouteContext.Provider>
    </section>
  );
}

/** The page's path parameters as JSON, so that tests and debugging tools can read what was opened. */
function pathParamsAttribute(entry: StackEntry): string | undefined {
  const params = entry.route.pathParams;
  return Object.keys(params).length > 0 ? JSON.stringify(params) : undefined;
}

interface BoundaryState {
  error: Error | null;
}

/** A screen that fails to load or to draw shows its error on its own page; the rest of the app goes on. */
class ScreenErrorBoundary extends Component<{ screenName: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`${this.props.screenName} failed:`, error);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="ovilo-page-error" role="alert">
        <p>This screen could not be shown: {this.state.error.message}</p>
        <BackButton />
      </div>
    );
  }
}

function BackButton() {
  return (
    <RouterContext.Consumer>
      {(router) => (
        <button type="button" onClick={() => router?.pop()}>
          Back
        </button>
      )}
    </RouterContext.Consumer>
  );
}
