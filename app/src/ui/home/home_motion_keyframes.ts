import { barLayerOpacity, fabOffset, tabLookAt } from './home_tab_geometry.js';

/**
 * The shell's look along the pager's scroll, as keyframes: offset 0 is the first tab, 1 the last.
 * Every value the shell shows is then a function of the scroll position alone, so the browser
 * draws a swipe from these on its compositor, with no script, style or layout per frame.
 *
 * The tabs' place is taken as the scroll position over 3. The controller's own place, its index
 * over 3 plus 0.33 of its offset, differs from it by at most 0.0033 during a swipe (1% of a tab's
 * nearness, and nothing at rest), and would tie the keyframes to the settled tab. The button's dip
 * follows the distance to the nearest tab behind the pages, which is the controller's offset
 * during a swipe; during a tapped jump it follows the distance to the target instead, so its
 * keyframes are made again once when a jump starts and once when it ends.
 */
export interface ShellKeyframes {
  /** The app bar's colour layers above its first colour, layer 1 first (index 0 unused, null). */
  barLayers: (Track | null)[];
  tabs: { icons: Track; selected: Track; unselected: Track; label: Track }[];
  /** The indicator's slide, in pixels of one tab's width. */
  indicator: Track;
  fab: Track;
}

/**
 * One property's keyframes over the stretch of the scroll where it changes, `range` (from and to,
 * 0 to 1 of the scroll); before and after it the value holds. The browser recalculates an animated
 * element's style on each frame that its animation is active, so each is kept to its own stretch:
 * a tab far from the pages costs nothing while they move.
 */
export interface Track {
  keyframes: Keyframe[];
  range: [number, number];
}

export interface ShellShape {
  tabs: number;
  colours: number;
  /** One tab's width in pixels (the indicator slides by it per tab). */
  tabWidth: number;
}

/** Samples per tab of scroll: fine enough that the icons' tilt, a sine, is within 0.001 rad between them. */
const SAMPLES_PER_TAB = 48;

/** The tabs' measure of nearness (home_tab_geometry.ts). */
const NEAR = 0.33;

/** Where the button drops out of sight, as a tab position (home_tab_geometry.ts). */
const FAB_HIDDEN_FROM = 0.85;

/** Below this a value is taken as drawn the same (an opacity, a pixel, a radian). */
const TOLERANCE = 1e-4;

/**
 * The controller as the button's dip reads it at scroll position `value` (in tabs): the index is
 * the jump's target during a jump, otherwise the tab behind the pages.
 */
function controllerAt(jumpTarget: number | null, value: number) {
  const index = jumpTarget ?? Math.floor(value);
  return { index, offset: value - index, animationValue: value };
}

/**
 * The scroll positions (in tabs) to sample: an even grid with every place where a value bends or
 * jumps added exactly, so straight runs between them are drawn exactly.
 */
function samplePositions(jumpTarget: number | null, shape: ShellShape): number[] {
  const last = shape.tabs - 1;
  const at = new Set<number>();
  for (let k = 0; k <= last * SAMPLES_PER_TAB; k++) at.add(k / SAMPLES_PER_TAB);
  // Each tab's look bends where it comes near, is on the place and leaves.
  for (let t = 0; t < shape.tabs; t++) for (const d of [-NEAR, 0, NEAR]) at.add(t + last * d);
  // The button dips to its deepest half a tab from a tab (from the target in a jump) and is back
  // on each tab; it drops out of sight at a position, just before which the dip still places it.
  for (let t = 0; t <= last; t++) at.add(t + 0.5);
  if (jumpTarget !== null) for (const d of [-1, -0.5, 0.5, 1]) at.add(jumpTarget + d);
  const hidden = FAB_HIDDEN_FROM * last;
  at.add(hidden);
  at.add(hidden - 1e-6);
  // The bar's layers each fade in over their own stretch.
  for (let j = 0; j < shape.colours; j++) at.add((j * last) / (shape.colours - 1));
  return [...at].filter((v) => v >= 0 && v <= last).sort((a, b) => a - b);
}

/**
 * Keeps the samples that a straight line between kept ones would not reproduce: the keyframes are
 * interpolated linearly, so a straight run needs only its ends.
 *
 * A line from the run's start passes within the tolerance of a sample in between exactly when its
 * slope lies in that sample's window, so each run keeps the intersection of its samples' windows
 * and judges a new end by its slope alone: one pass over the samples, where checking every sample
 * of the run again for each new end cost a few milliseconds of the first screen on a slow phone.
 */
function simplify(positions: number[], values: number[][]): number[] {
  const kept = [0];
  const dims = values[0]?.length ?? 0;
  const low = new Array<number>(dims).fill(-Infinity);
  const high = new Array<number>(dims).fill(Infinity);
  let start = 0;
  for (let end = 2; end < positions.length; end++) {
    const x0 = positions[start]!;
    const v0 = values[start]!;
    // The sample just before the end joins the run's samples in between.
    const k = end - 1;
    const dk = positions[k]! - x0;
    for (let n = 0; n < dims; n++) {
      const rise = values[k]![n]! - v0[n]!;
      low[n] = Math.max(low[n]!, (rise - TOLERANCE) / dk);
      high[n] = Math.min(high[n]!, (rise + TOLERANCE) / dk);
    }
    const run = positions[end]! - x0;
    let straight = true;
    for (let n = 0; n < dims && straight; n++) {
      const slope = (values[end]![n]! - v0[n]!) / run;
      straight = slope >= low[n]! && slope <= high[n]!;
    }
    if (!straight) {
      start = end - 1;
      kept.push(start);
      low.fill(-Infinity);
      high.fill(Infinity);
    }
  }
  if (positions.length > 1) kept.push(positions.length - 1);
  return kept;
}

/** One property's track from numbers sampled along the scroll. */
function track(positions: number[], last: number, sample: (v: number) => number[], draw: (values: number[]) => Keyframe): Track {
  const values = positions.map(sample);
  const kept = simplify(positions, values);
  const same = (a: number, b: number) => values[a]!.every((v, n) => Math.abs(v - values[b]![n]!) <= TOLERANCE);
  // The stretch where it changes: from the last keyframe of a still start to the first of a still end.
  let from = 0;
  while (from < kept.length - 1 && same(kept[from]!, kept[from + 1]!)) from++;
  let to = kept.length - 1;
  while (to > from && same(kept[to]!, kept[to - 1]!)) to--;
  if (from === to) {
    const still = draw(values[kept[0]!]!);
    return { keyframes: [{ ...still, offset: 0 }, { ...still, offset: 1 }], range: [0, 1] };
  }
  const stretch = kept.slice(from, to + 1);
  const start = positions[stretch[0]!]! / last;
  const end = positions[stretch[stretch.length - 1]!]! / last;
  return { keyframes: stretch.map((k) => ({ ...draw(values[k]!), offset: (positions[k]! / last - start) / (end - start) })), range: [start, end] };
}

const round = (x: number) => Math.round(x * 1e5) / 1e5;
const opacity = ([o]: number[]) => ({ opacity: String(round(o!)) });

/** The shell's keyframes, during a tapped jump to `jumpTarget` or (null) otherwise. */
export function shellKeyframes(jumpTarget: number | null, shape: ShellShape): ShellKeyframes {
  const last = shape.tabs - 1;
  const positions = samplePositions(jumpTarget, shape);
  const barLayers = Array.from({ length: shape.colours }, (_, j) =>
    j === 0 ? null : track(positions, last, (v) => [barLayerOpacity(j, v / last, shape.colours)], opacity),
  );
  const tabs = Array.from({ length: shape.tabs }, (_, t) => {
    const look = (v: number) => tabLookAt(t, v / last);
    return {
      icons: track(
        positions,
        last,
        (v) => [look(v).lift, look(v).tilt],
        ([lift, tilt]) => ({ transform: `translateY(${round(-lift!)}px) rotate(${round(tilt!)}rad)` }),
      ),
      selected: track(positions, last, (v) => [look(v).selectedOpacity], opacity),
      unselected: track(positions, last, (v) => [look(v).unselectedOpacity], opacity),
      label: track(positions, last, (v) => [look(v).labelOpacity], opacity),
    };
  });
  const indicator: Track = { keyframes: [0, 1].map((offset) => ({ transform: `translateX(${round(offset * last * shape.tabWidth)}px)`, offset })), range: [0, 1] };
  const fab = track(positions, last, (v) => [fabOffset(v / last, controllerAt(jumpTarget, v))], ([y]) => ({ transform: `translateY(${round(y!)}px)` }));
  return { barLayers, tabs, indicator, fab };
}
