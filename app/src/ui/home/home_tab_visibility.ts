import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { MotionSignal } from '../shared/motion_signal.js';

/** Whether one home page is in view, with change notices. */
export interface VisibilitySignal {
  readonly visible: boolean;
  /** Calls `onChange` when `visible` changes; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

const ALWAYS_VISIBLE: VisibilitySignal = { visible: true, subscribe: () => () => undefined };

/**
 * Whether a tab page of the home screen is in view (wholly or in part). Kept-alive pages use it to
 * stop animations that nobody can see. The value is one object per page for the life of the
 * screen: a page coming into view or leaving it renders only the components that ask, not the shell.
 */
export const HomeTabVisibleContext = createContext<VisibilitySignal>(ALWAYS_VISIBLE);

/** The page's visibility as a signal, for what follows it without a render. */
export function useHomeTabVisibility(): VisibilitySignal {
  return useContext(HomeTabVisibleContext);
}

export function useHomeTabVisible(): boolean {
  const signal = useContext(HomeTabVisibleContext);
  return useSyncExternalStore(
    signal.subscribe,
    () => signal.visible,
    () => signal.visible,
  );
}

/**
 * Whether the home pages are moving (a swipe or a tapped tab's animation). Pages pause their own
 * animations meanwhile, so that every frame of the swipe is only the compositor's work. The value
 * is one object for the life of the screen; its changes come by subscription, without a render.
 */
export const HomePagesMotionContext = createContext<MotionSignal>({ moving: false, subscribe: () => () => undefined });

export function useHomePagesMotion(): MotionSignal {
  return useContext(HomePagesMotionContext);
}

/** Still while the pages move or while the page is out of view: a signal for animations to pause by. */
export function stillWhileMovingOrAway(motion: MotionSignal, visibility: VisibilitySignal): MotionSignal {
  return {
    get moving() {
      return motion.moving || !visibility.visible;
    },
    subscribe: (onChange) => {
      const offMotion = motion.subscribe(onChange);
      const offVisibility = visibility.subscribe(onChange);
      return () => {
        offMotion();
        offVisibility();
      };
    },
  };
}

/**
 * Told by the page in view once it has shown its first content (a first page of posts, or that
 * there is none): the home screen then builds its other pages in idle time (home_page_builds.ts).
 */
export const HomePageContentShownContext = createContext<() => void>(() => undefined);

/** Tells the home screen when `shown` first holds. */
export function useHomePageContentShown(shown: boolean): void {
  const report = useContext(HomePageContentShownContext);
  useEffect(() => {
    if (shown) report();
  }, [shown, report]);
}
