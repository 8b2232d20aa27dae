import type { PageTransition } from './route_definition.js';

export interface TransitionTiming {
  durationMs: number;
  easing: string;
}

/** Page transitions take 300 ms on a decelerating curve; reduced motion shortens them to a quick fade. */
export function transitionTiming(reducedMotion: boolean): TransitionTiming {
  return reducedMotion
    ? { durationMs: 80, easing: 'linear' }
    : { durationMs: 300, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' };
}

/** Keyframes of a page coming in; a page leaving plays them backwards. */
export function enterKeyframes(transition: PageTransition, reducedMotion: boolean): Keyframe[] {
  if (reducedMotion) return [{ opacity: 0 }, { opacity: 1 }];
  switch (transition) {
    case 'slideFromRight':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'slideFromBottom':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
    case 'standard':
      // Fades in while rising a little, the common page change of phone apps.
      return [
        { opacity: 0, transform: 'translateY(8%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ];
  }
}

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}
