import type { HomeTabController } from './home_tab_controller.js';
import { barLayerOpacity, fabOffset, tabLook, tabPositionOf } from './home_tab_geometry.js';

/** The elements of the shell that change on every frame of a swipe. */
export interface HomeFrameElements {
  /** The app bar's colour layers above its first colour, layer 1 first (index 0 unused). */
  barLayers: (HTMLElement | null)[];
  tabs: { icons: HTMLElement | null; selected: HTMLElement | null; unselected: HTMLElement | null; label: HTMLElement | null }[];
  indicator: HTMLElement | null;
  fab: HTMLElement | null;
}

export function emptyFrameElements(tabs: number, colours: number): HomeFrameElements {
  return {
    barLayers: Array.from({ length: colours }, () => null),
    tabs: Array.from({ length: tabs }, () => ({ icons: null, selected: null, unselected: null, label: null })),
    indicator: null,
    fab: null,
  };
}

/**
 * Draws one frame of the shell from the controller: opacities and transforms only, written straight
 * to elements that sit on layers of their own (home_view.css), so a frame of a swipe costs no React
 * render, no layout and no paint, only the compositor's work. The pager calls it on every scroll
 * tick; React lays out the rest only when the shell's structure changes (the settled tab, the
 * button's icon, the pages in view).
 */
export function paintHomeFrame(el: HomeFrameElements, c: HomeTabController): void {
  const position = tabPositionOf(c);
  const colours = el.barLayers.length;
  for (let j = 1; j < colours; j++) setStyle(el.barLayers[j] ?? null, 'opacity', String(barLayerOpacity(j, position, colours)));
  el.tabs.forEach((t, i) => {
    const look = tabLook(i, c);
    setStyle(t.icons, 'rotate', `${look.tilt}rad`);
    setStyle(t.icons, 'translate', `0 ${-look.lift}px`);
    setStyle(t.selected, 'opacity', String(look.selectedOpacity));
    setStyle(t.unselected, 'opacity', String(look.unselectedOpacity));
    setStyle(t.label, 'opacity', String(look.labelOpacity));
  });
  setStyle(el.indicator, 'transform', `translateX(${c.animationValue * 100}%)`);
  setStyle(el.fab, 'transform', `translateY(${fabOffset(position, c)}px)`);
}

/** What was last written to each element (the style reads back normalised, so it cannot be compared). */
const written = new WeakMap<HTMLElement, Map<string, string>>();

/** Writes only what changed: a tab far from the swipe keeps its look, and an unchanged style costs no style work. */
function setStyle(e: HTMLElement | null, property: 'opacity' | 'rotate' | 'translate' | 'transform', value: string): void {
  if (!e) return;
  let last = written.get(e);
  if (!last) written.set(e, (last = new Map()));
  if (last.get(property) === value) return;
  last.set(property, value);
  e.style[property] = value;
}
