import { barLayerOpacity, fabOffset, tabLook } from './home_tab_geometry.js';

/**
 * The shell's look along the pager's scroll, as keyframes: offset 0 is the first tab, 1 the last.
 * While the settled tab stays the same, every value the shell shows is a function of the scroll
 * position alone, so the browser can draw a swipe from these on its compositor, with no script,
 * style or layout per frame; they are made again only when the settled tab changes.
 */
export interface ShellKeyframes {
  /** The app bar's colour layers above its first colour, layer 1 first (index 0 unused, empty). */
  barLayers: Keyframe[][];
  tabs: { icons: Keyframe[]; selected: Keyframe[]; unselected: Keyframe[]; label: Keyframe[] }[];
  /** The indicator's slide, in pixels of one tab's width. */
  indicator: Keyframe[];
  fab: Keyframe[];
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

/** The settled tab's controller as the geometry reads it, at scroll position `value` (in tabs). */
function controllerAt(index: number, value: number) {
  return { index, offset: value - index, animationValue: value };
}

/**
 * The scroll positions (in tabs) to sample: an even grid with every place where a value bends or
 * jumps added exactly, so straight runs between them are drawn exactly.
 */
function samplePositions(index: number, shape: ShellShape): number[] {
  const last = shape.tabs - 1;
  const at = new Set<number>();
  for (let k = 0; k <= last * SAMPLES_PER_TAB; k++) at.add(k / SAMPLES_PER_TAB);
  // Each tab's look bends where it comes near, is on the place and leaves: c = index/3 + NEAR·(v - index).
  for (let t = 0; t < shape.tabs; t++) {
    for (const d of [-NEAR, 0, NEAR]) at.add(index + (t / last - index / last - d) / NEAR);
  }
  // The button dips to its deepest half a tab from the index and is back a whole tab away; it drops
  // out of sight at a position, just before which it is still drawn where the dip puts it.
  for (const d of [-1, -0.5, 0.5, 1]) at.add(index + d);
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
 */
function simplify(positions: number[], values: number[][]): number[] {
  const kept = [0];
  let start = 0;
  for (let end = 2; end < positions.length; end++) {
    let straight = true;
    for (let k = start + 1; k < end && straight; k++) {
      const f = (positions[k]! - positions[start]!) / (positions[end]! - positions[start]!);
      straight = values[k]!.every((v, n) => Math.abs(values[start]![n]! + (values[end]![n]! - values[start]![n]!) * f - v) <= TOLERANCE);
    }
    if (!straight) {
      start = end - 1;
      kept.push(start);
    }
  }
  if (positions.length > 1) kept.push(positions.length - 1);
  return kept;
}

/** One property's keyframes from numbers sampled along the scroll. */
function track(positions: number[], last: number, sample: (v: number) => number[], draw: (values: number[]) => Keyframe): Keyframe[] {
  const values = positions.map(sample);
  return simplify(positions, values).map((k) => ({ ...draw(values[k]!), offset: positions[k]! / last }));
}

const round = (x: number) => Math.round(x * 1e5) / 1e5;
const opacity = ([o]: number[]) => ({ opacity: String(round(o!)) });

/** The shell's keyframes while `index` is the settled tab (a tapped tab is the index at once). */
export function shellKeyframes(index: number, shape: ShellShape): ShellKeyframes {
  const last = shape.tabs - 1;
  const positions = samplePositions(index, shape);
  const barLayers = Array.from({ length: shape.colours }, (_, j) =>
    j === 0 ? [] : track(positions, last, (v) => [barLayerOpacity(j, v / last, shape.colours)], opacity),
  );
  const tabs = Array.from({ length: shape.tabs }, (_, t) => {
    const look = (v: number) => tabLook(t, controllerAt(index, v));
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
  const indicator = [0, 1].map((offset) => ({ transform: `translateX(${round(offset * last * shape.tabWidth)}px)`, offset }));
  const fab = track(positions, last, (v) => [fabOffset(v / last, controllerAt(index, v))], ([y]) => ({ transform: `translateY(${round(y!)}px)` }));
  return { barLayers, tabs, indicator, fab };
}
