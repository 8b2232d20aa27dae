import type { HomeTabController } from './home_tab_controller.js';

/** Tab indices of the home screen. */
export const EXPLORE_TAB = 0;
export const HOME_TAB = 1;
export const PROFILE_TAB = 2;
export const MENU_TAB = 3;
export const TAB_COUNT = 4;

/** The tabs' own measure of nearness: 0.33 of a position, not one third. */
const NEAR = 0.33;

/** Position along the tabs, 0 (Explore) to 1 (Menu): index / 3 plus a third of the offset. */
export function tabPositionOf(c: Pick<HomeTabController, 'index' | 'offset'>): number {
  return c.index / 3 + c.offset / 3;
}

export interface TabLook {
  selectedOpacity: number;
  unselectedOpacity: number;
  /** Space under the icons, in pixels. */
  lift: number;
  /** Turn of the icons about their centre, in radians. */
  tilt: number;
  labelOpacity: number;
}

/** How tab `index` is drawn at the controller's current place. */
export function tabLook(index: number, c: Pick<HomeTabController, 'index' | 'offset'>): TabLook {
  return tabLookAt(index, c.index / 3 + NEAR * c.offset);
}

/** How tab `index` is drawn with the tabs' current place at `current` (0 on Explore, 1 on Menu). */
export function tabLookAt(index: number, current: number): TabLook {
  const p = index / 3;
  const d = p - current;
  const a = Math.abs(d);
  if (a > NEAR) return { selectedOpacity: 0, unselectedOpacity: 1, lift: 0, tilt: 0, labelOpacity: 0 };
  const w = a / NEAR;
  return { selectedOpacity: 1 - w, unselectedOpacity: w, lift: 8 * (1 - w), tilt: Math.sin((Math.PI * d) / NEAR), labelOpacity: 1 - w };
}

/**
 * The app bar's colour drawn as layers: the first colour underneath and one opaque layer of each
 * further colour above it, layer `j` (1 to colours - 1) at this opacity. Covering colour j - 1 with
 * colour j at opacity t blends them as `ColorGetter.colorAtPosition` does, so the bar shows the same
 * colour while a swipe changes only opacities, which the compositor draws without repainting.
 */
export function barLayerOpacity(layer: number, tabPosition: number, colours: number): number {
  const t = tabPosition * (colours - 1) - (layer - 1);
  return Number.isNaN(t) ? 1 : Math.max(0, Math.min(1, t));
}

export type FabIcon = 'add' | 'personAdd';

/** A plus sign below the middle of the tabs, a person with a plus from there on. */
export function fabIcon(tabPosition: number): FabIcon {
  return tabPosition < 0.5 ? 'add' : 'personAdd';
}

/** Out of sight, in pixels below its place, near the Menu tab. */
export const FAB_HIDDEN_OFFSET = 200;

/**
 * How far the floating button sinks: out of sight near Menu; otherwise it dips with the distance
 * between the animation and its index (at most 100, halfway), so during a jump over several tabs
 * it dips only over the last one.
 */
export function fabOffset(tabPosition: number, c: Pick<HomeTabController, 'index' | 'animationValue'>): number {
  if (tabPosition >= 0.85) return FAB_HIDDEN_OFFSET;
  const s = Math.min(1, Math.abs(c.animationValue - c.index));
  return s < 0.5 ? 200 * s : 200 * (1 - s);
}

/** The unread mark: a newest notification that came after the notifications screen was last left. */
export function showUnreadMark(newestTimeReceived: Date | null | undefined, hasNewest: boolean, lastTime: unknown): boolean {
  if (!hasNewest) return false;
  const last = timeOf(lastTime);
  if (last === null) return true;
  // A notification without a time is not known to be newer.
  return newestTimeReceived != null && newestTimeReceived.getTime() > last;
}

function timeOf(v: unknown): number | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}
