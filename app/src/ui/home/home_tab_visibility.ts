import { createContext, useContext } from 'react';
import type { MotionSignal } from '../shared/motion_signal.js';

/**
 * Whether a tab page of the home screen is in view (wholly or in part). Kept-alive pages use it to
 * stop animations that nobody can see.
 */
export const HomeTabVisibleContext = createContext(true);

export function useHomeTabVisible(): boolean {
  return useContext(HomeTabVisibleContext);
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
