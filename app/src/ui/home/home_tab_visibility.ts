import { createContext, useContext } from 'react';

/**
 * Whether a tab page of the home screen is in view (wholly or in part). Kept-alive pages use it to
 * stop animations that nobody can see.
 */
export const HomeTabVisibleContext = createContext(true);

export function useHomeTabVisible(): boolean {
  return useContext(HomeTabVisibleContext);
}
