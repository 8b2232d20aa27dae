import { describe, expect, it } from 'vitest';
import { HomeTabController } from './home_tab_controller.js';
import { shellKeyframes, type Track } from './home_motion_keyframes.js';
import { barLayerOpacity, fabOffset, tabLook, tabPositionOf, type TabLook } from './home_tab_geometry.js';

const SHAPE = { tabs: 4, colours: 4, tabWidth: 97.5 };

/** The numbers in a keyframe's value: an opacity, or a transform's lengths and angles in order. */
function numbers(frame: Keyframe): number[] {
  const value = String(frame.opacity ?? frame.transform);
  return (value.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
}

/** What the browser draws from a track at scroll position `value` (in tabs): linear between keyframes, held outside the range. */
function drawn(t: Track, value: number): number[] {
  const p = value / (SHAPE.tabs - 1);
  const [start, end] = t.range;
  const local = p <= start ? 0 : p >= end ? 1 : (p - start) / (end - start);
  const k = t.keyframes;
  for (let i = 1; i < k.length; i++) {
    const a = k[i - 1]!.offset!, b = k[i]!.offset!;
    if (local <= b || i === k.length - 1) {
      const f = b > a ? Math.min(1, Math.max(0, (local - a) / (b - a))) : 1;
      const from = numbers(k[i - 1]!), to = numbers(k[i]!);
      return from.map((x, n) => x + (to[n]! - x) * f);
    }
  }
  return numbers(k[0]!);
}

const swipeFrames = shellKeyframes(null, SHAPE);

function lookDrawn(tab: number, value: number): TabLook {
  const t = swipeFrames.tabs[tab]!;
  const [lift, tilt] = drawn(t.icons, value);
  return { lift: -lift!, tilt: tilt!, selectedOpacity: drawn(t.selected, value)[0]!, unselectedOpacity: drawn(t.unselected, value)[0]!, labelOpacity: drawn(t.label, value)[0]! };
}

/** A controller moved as a finger (or, with a target, a tap) would move it. */
function at(index: number, value: number, target: number | null = null): HomeTabController {
  const c = new HomeTabController(4, index, () => ({ animateTo: () => undefined }));
  if (target !== null) c.animateTo(target);
  c.setAnimationValue(value);
  return c;
}

const positions = Array.from({ length: 61 }, (_, k) => k * 0.05);

describe('the shell drawn from the pager scroll', () => {
  it('at rest on each tab shows exactly the controller look: filled icon lifted 8, upright, label shown', () => {
    for (const tab of [0, 1, 2, 3]) {
      for (const other of [0, 1, 2, 3]) {
        const want = tabLook(other, at(tab, tab));
        const got = lookDrawn(other, tab);
        for (const k of Object.keys(want) as (keyof TabLook)[]) expect([tab, other, k, got[k]]).toEqual([tab, other, k, expect.closeTo(want[k], 4)]);
      }
    }
  });

  it('during a finger swipe each tab stays within 1% of the look the controller computes', () => {
    for (const v of positions) {
      // The finger started on the tab behind the pages (or ahead of them, swiping back).
      for (const index of new Set([Math.floor(v), Math.min(3, Math.ceil(v))])) {
        const c = at(index, v);
        for (const tab of [0, 1, 2, 3]) {
          const want = tabLook(tab, c);
          const got = lookDrawn(tab, v);
          expect(Math.abs(got.selectedOpacity - want.selectedOpacity)).toBeLessThanOrEqual(0.011);
          expect(Math.abs(got.labelOpacity - want.labelOpacity)).toBeLessThanOrEqual(0.011);
          expect(Math.abs(got.lift - want.lift)).toBeLessThanOrEqual(0.09);
          expect(Math.abs(got.tilt - want.tilt)).toBeLessThanOrEqual(0.035);
        }
      }
    }
  });

  it('draws the bar colours as the colour layers at every position', () => {
    const k = shellKeyframes(null, SHAPE);
    for (const v of positions) {
      for (const j of [1, 2, 3]) expect([v, j, drawn(k.barLayers[j]!, v)[0]]).toEqual([v, j, expect.closeTo(barLayerOpacity(j, v / 3, 4), 4)]);
    }
  });

  it.each([
    { name: 'resting on Explore', value: 0, target: null, fab: 0 },
    { name: 'halfway to Home', value: 0.5, target: null, fab: 100 },
    { name: 'a quarter past Home', value: 1.25, target: null, fab: 50 },
    { name: 'halfway from Profile to Menu, not yet hidden', value: 2.5, target: null, fab: 100 },
    { name: 'most of the way to Menu', value: 2.6, target: null, fab: 200 },
    { name: 'on Menu', value: 3, target: null, fab: 200 },
    { name: 'a tapped jump to Profile passing Home', value: 0.5, target: 2, fab: 0 },
    { name: 'the same jump over its last tab', value: 1.5, target: 2, fab: 100 },
    { name: 'a jump back to Explore over its last tab', value: 0.75, target: 0, fab: 50 },
  ])('the floating button $name', ({ value, target, fab }) => {
    const got = drawn(shellKeyframes(target, SHAPE).fab, value)[0]!;
    expect(got).toBeCloseTo(fab, 3);
    // The controller agrees where the pages are under a finger or in a jump.
    const c = target === null ? at(Math.floor(value) === 3 ? 3 : Math.floor(value), value) : at(0, value, target);
    expect(got).toBeCloseTo(fabOffset(tabPositionOf(c), c), 3);
  });

  it('the indicator slides one tab width per tab', () => {
    const k = shellKeyframes(null, SHAPE);
    for (const v of [0, 0.4, 1, 2.5, 3]) expect(drawn(k.indicator, v)[0]).toBeCloseTo(v * SHAPE.tabWidth, 6);
  });

  it('keeps each animation to the stretch where it changes, so a tab far from the pages costs no work', () => {
    const k = shellKeyframes(null, SHAPE);
    // Explore's look changes only within about one tab of it; Menu's only within about one tab of the end.
    expect(k.tabs[0]!.selected.range[1]).toBeLessThanOrEqual(1 / 3 + 1e-9);
    expect(k.tabs[3]!.selected.range[0]).toBeGreaterThanOrEqual(2 / 3 - 1e-9);
    // Each bar layer fades in over its own third.
    expect(k.barLayers.slice(1).map((t) => t!.range.map((r) => Number(r.toFixed(4))))).toEqual([
      [0, 0.3333],
      [0.3333, 0.6667],
      [0.6667, 1],
    ]);
    // Only the button changes for a jump; every other track is the same.
    const jump = shellKeyframes(3, SHAPE);
    expect(jump.tabs).toEqual(k.tabs);
    expect(jump.fab).not.toEqual(k.fab);
  });
});
