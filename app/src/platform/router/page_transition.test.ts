// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { enterKeyframes, transitionTiming } from './page_transition.js';

// Checks keyframes and timing as plain data, without a DOM or a running animation.
describe('page transitions', () => {
  it('slide a single post in from the right edge and a composer up from the bottom', () => {
    expect(enterKeyframes('slideFromRight', false)).toEqual([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]);
    expect(enterKeyframes('slideFromBottom', false)).toEqual([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]);
    expect(transitionTiming(false).durationMs).toBe(300);
  });

  it('shorten to a brief fade without movement when reduced motion is asked for', () => {
    // 'standard' belongs here too: it normally rises by 8%, so it must also lose its transform.
    for (const t of ['standard', 'slideFromRight', 'slideFromBottom'] as const) {
      const frames = enterKeyframes(t, true);
      expect(frames.some((f) => 'transform' in f)).toBe(false);
    }
    // Compares durations instead of pinning 80 ms, so the fade may change while it stays below
    // 300.
    expect(transitionTiming(true).durationMs).toBeLessThan(transitionTiming(false).durationMs);
  });
});
