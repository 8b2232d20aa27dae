/*
 * Checks the pure drawing functions of the home tabs against a real HomeTabController put into the
 * state a drag, a tap or a rest leaves behind. The controller's index and value give a position
 * from 0 to 1, and the icons, the floating button and the bar's colour are worked out from it.
 * Further groups cover how the controller moves its index, when the unread mark shows, and whether
 * stacked colour layers add up to the blended bar colour.
 */
import { describe, expect, it } from 'vitest';
import { ColorGetter, TAB_COLORS, lerpArgb } from '../../tovik_components/services/color_service.js';
import { HomeTabController } from './home_tab_controller.js';
import { barLayerOpacity, fabIcon, fabOffset, showUnreadMark, tabLook, tabPositionOf } from './home_tab_geometry.js';

/** A controller moved as a finger or a tap would move it. */
function at(index: number, value: number, target: number | null = null): HomeTabController {
  // The ticker moves nothing, so the value changes only through `setAnimationValue`.
  const c = new HomeTabController(4, index, () => ({ animateTo: () => undefined }));
  // The tap comes before the value: it makes the target the index at once, and the value then
  // counts as a point on the way. `at(0, 1, 3)` gives index 3 and offset -2, so the position is 1
  // - 2/3 = 1/3.
  if (target !== null) c.animateTo(target);
  c.setAnimationValue(value);
  return c;
}

describe('the home tabs follow the controller', () => {
  it.each([
    { name: 'resting on Explore', c: () => at(0, 0), position: 0, fab: 0, icon: 'add' },
    { name: 'halfway from Explore to Home', c: () => at(0, 0.5), position: 1 / 6, fab: 100, icon: 'add' },
    { name: 'a quarter of the way', c: () => at(0, 0.25), position: 1 / 12, fab: 50, icon: 'add' },
    { name: 'halfway from Home to Profile', c: () => at(1, 1.5), position: 0.5, fab: 100, icon: 'personAdd' },
    { name: 'resting on Profile', c: () => at(2, 2), position: 2 / 3, fab: 0, icon: 'personAdd' },
    { name: 'most of the way to Menu', c: () => at(2, 2.6), position: 2.6 / 3, fab: 200, icon: 'personAdd' },
    { name: 'a tapped jump from Explore to Menu, two tabs away', c: () => at(0, 1, 3), position: 1 / 3, fab: 0, icon: 'add' },
    { name: 'the same jump over its last tab', c: () => at(0, 2.5, 3), position: 2.5 / 3, fab: 100, icon: 'personAdd' },
  ])('$name', ({ c, position, fab, icon }) => {
    const controller = c();
    const p = tabPositionOf(controller);
    expect(p).toBeCloseTo(position, 9);
    // The dip peaks at 100 half a tab from the index. At 2.6 the position is about 0.867, past the
    // 0.85 limit, so the button sinks the full 200. In the jump at value 1 the distance of 2 is
    // capped at 1, which gives no dip.
    expect(fabOffset(p, controller)).toBeCloseTo(fab, 9);
    expect(fabIcon(p)).toBe(icon);
  });

  it('halfway from Explore to Home both tabs show their icons at about half strength, tilted opposite ways', () => {
    const c = at(0, 0.5);
    const explore = tabLook(0, c);
    const home = tabLook(1, c);
    expect(explore.selectedOpacity).toBeCloseTo(0.5, 9);
    expect(explore.unselectedOpacity).toBeCloseTo(0.5, 9);
    // Not exactly a half: the tabs sit thirds apart but nearness is measured with 0.33. Home is
    // 1/3 - 0.165 = 0.1683 away, and 1 - 0.1683 / 0.33 is about 0.49.
    expect(home.selectedOpacity).toBeCloseTo(0.49, 1);
    expect(Math.sign(explore.tilt)).toBe(-Math.sign(home.tilt));
    // Menu is 1 - 0.165 = 0.835 away, beyond 0.33, so it takes the fixed look of a distant tab.
    expect(tabLook(3, c)).toEqual({ selectedOpacity: 0, unselectedOpacity: 1, lift: 0, tilt: 0, labelOpacity: 0 });
  });

  it('the current tab shows its filled icon lifted 8 over its label', () => {
    expect(tabLook(2, at(2, 2))).toEqual({ selectedOpacity: 1, unselectedOpacity: 0, lift: 8, tilt: 0, labelOpacity: 1 });
  });

  it('halfway from Home to Profile the bar is halfway between blue and green', () => {
    const p = tabPositionOf(at(1, 1.5));
    expect(ColorGetter.colorAtPosition(TAB_COLORS, p)).toBe(lerpArgb(0xff2196f3, 0xff4caf50, 0.5));
  });

  it('a drag moves the index along only past a whole tab, and a rest settles it on the nearest', () => {
    const c = at(0, 0.9);
    expect([c.index, c.offset]).toEqual([0, 0.9]);
    // One whole tab or more from index 0, so the index becomes floor(1.2) = 1 and the offset drops
    // to 0.2.
    c.setAnimationValue(1.2);
    expect(c.index).toBe(1);
    expect(c.offset).toBeCloseTo(0.2, 9);
    // Only 0.6 from index 1: nearest would be 2, but a drag does not round.
    c.setAnimationValue(1.6);
    expect(c.index).toBe(1);
    // The snap carries the pages on to Profile, where they come to rest.
    c.setAnimationValue(2);
    c.settle();
    expect([c.index, c.offset]).toEqual([2, 0]);
  });

  it('a tapped tab becomes the index at once and the pages run towards it', () => {
    const moves: number[] = [];
    const c = new HomeTabController(4, 0, () => ({ animateTo: (i) => moves.push(i) }));
    c.animateTo(3);
    // The value is still 0 when the index is already 3, hence the offset of -3, outside the range
    // a swipe keeps to.
    expect([c.index, c.indexIsChanging, c.offset, moves]).toEqual([3, true, -3, [3]]);
    // Coming within 0.001 of the target ends the change, without a call to `settle`.
    c.setAnimationValue(3);
    expect(c.indexIsChanging).toBe(false);
  });
});

describe('the unread mark', () => {
  const t = (iso: string) => new Date(iso);
  it.each([
    { name: 'no notification yet', has: false, newest: null, last: undefined, shown: false },
    { name: 'a notification and no lastTime', has: true, newest: t('2026-01-02T00:00:00Z'), last: undefined, shown: true },
    { name: 'a notification after lastTime', has: true, newest: t('2026-01-02T00:00:00Z'), last: t('2026-01-01T00:00:00Z'), shown: true },
    { name: 'a notification before lastTime', has: true, newest: t('2026-01-01T00:00:00Z'), last: t('2026-01-02T00:00:00Z'), shown: false },
    { name: 'the same moment as lastTime', has: true, newest: t('2026-01-01T00:00:00Z'), last: t('2026-01-01T00:00:00Z'), shown: false },
  ])('$name', ({ has, newest, last, shown }) => {
    // A missing last time counts as never looked, so any notification shows the mark. The
    // comparison is strict, so equal times do not.
    expect(showUnreadMark(newest, has, last)).toBe(shown);
  });
});

describe('the app bar colour drawn as cross-fading layers', () => {
  const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
  /** What the compositor shows: each layer's colour over what lies beneath, at the layer's opacity. */
  function drawn(position: number): [number, number, number] {
    // The first colour lies at the bottom at full strength; shifts 16, 8 and 0 pick red, green and
    // blue.
    let rgb = [16, 8, 0].map((s) => channel(TAB_COLORS[0]!, s)) as [number, number, number];
    for (let j = 1; j < TAB_COLORS.length; j++) {
      const o = barLayerOpacity(j, position, TAB_COLORS.length);
      // Each layer moves the channel towards its own colour by its opacity: 100 under 200 at 0.25
      // gives 125. Layers must go from the bottom up, since a layer at opacity 1 hides all beneath
      // it.
      rgb = rgb.map((v, k) => v + (channel(TAB_COLORS[j]!, [16, 8, 0][k]!) - v) * o) as [number, number, number];
    }
    return rgb;
  }

  // Positions outside 0 to 1 clamp to the first or last colour. NaN makes every layer opaque, so
  // the last colour shows.
  it.each([-0.5, 0, 0.05, 1 / 6, 0.3333, 1 / 3, 0.5, 0.6, 2 / 3, 0.9, 1, 1.5, NaN])('at %s shows the colour the bar blends to', (position) => {
    const expected = ColorGetter.colorAtPosition(TAB_COLORS, position);
    const got = drawn(position);
    // colorAtPosition rounds each channel; the layers blend exactly.
    [16, 8, 0].forEach((s, k) => expect(Math.abs(got[k]! - channel(expected, s))).toBeLessThanOrEqual(1));
  });
});
