/*
 * Checks the easing curve at fixed points, then drives an eased value with made-up millisecond
 * times, so no timer or real clock takes part. The value tests build it, retarget it at one time
 * and read it at later ones. Exact `toBe` checks work at both ends because the curve returns
 * exactly 0 and 1 there.
 */
import { describe, expect, it } from 'vitest';
import { EasedValue, ease } from './eased_value.js';

describe('the ease curve', () => {
  it.each([
    { t: -1, progress: 0 },
    { t: 0, progress: 0 },
    // cubic-bezier(0.25, 0.1, 0.25, 1) as browsers compute it.
    { t: 0.25, progress: 0.4085 },
    { t: 0.5, progress: 0.8024 },
    { t: 0.75, progress: 0.9604 },
    { t: 1, progress: 1 },
    { t: 2, progress: 1 },
  ])('at $t it has come $progress of the way', ({ t, progress }) => {
    expect(ease(t)).toBeCloseTo(progress, 3);
  });

  it('never goes back', () => {
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      const p = ease(t);
      expect(p).toBeGreaterThanOrEqual(last);
      last = p;
    }
  });
});

describe('a value eased to each new target', () => {
  it('starts where it is and reaches the target after the duration', () => {
    const v = new EasedValue(0, 200);
    expect(v.valueAt(0)).toBe(0);
    expect(v.settledAt(0)).toBe(true);
    v.retarget(8, 1000);
    expect(v.settledAt(1000)).toBe(false);
    expect(v.valueAt(1000)).toBe(0);
    // 100 of 200 ms is t = 0.5, so the value is 0.8024 of the way, about 6.42 of 8.
    expect(v.valueAt(1100)).toBeCloseTo(8 * 0.8024, 2);
    expect(v.valueAt(1200)).toBe(8);
    expect(v.settledAt(1200)).toBe(true);
  });

  it('a target moved on every frame is followed from the value of that moment, without a jump', () => {
    const v = new EasedValue(8, 200);
    let shown = 8;
    // A swipe lowers the target a little on each 16 ms frame.
    for (let frame = 1; frame <= 12; frame++) {
      const now = frame * 16;
      const before = v.valueAt(now);
      v.retarget(8 - frame * (8 / 12), now);
      // Retargeting makes the present value the new start, and t = 0 yields exactly that start.
      expect(v.valueAt(now)).toBe(before);
      expect(before).toBeLessThanOrEqual(shown);
      shown = before;
    }
    // It lags the finger, then comes to rest on the last target.
    expect(shown).toBeGreaterThan(0);
    expect(v.valueAt(12 * 16 + 200)).toBe(0);
  });

  it('the same target again does not start over', () => {
    const v = new EasedValue(0, 200);
    v.retarget(8, 0);
    // Were the clock restarted here, the value would settle at 350, not 200.
    v.retarget(8, 150);
    expect(v.settledAt(200)).toBe(true);
    expect(v.valueAt(200)).toBe(8);
  });
});
