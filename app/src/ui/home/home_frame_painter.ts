import { EasedValue } from './eased_value.js';
import type { HomeTabController } from './home_tab_controller.js';
import { barLayerOpacity, fabOffset, tabLook, tabPositionOf } from './home_tab_geometry.js';

/** The elements of the shell that change on every frame of a swipe. */
export interface HomeFrameElements {
  /** The app bar's colour layers above its first colour, layer 1 first (index 0 unused). */
  barLayers: (HTMLElement | null)[];
  tabs: { icons: HTMLElement | null; selected: HTMLElement | null; unselected: HTMLElement | null; label: HTMLElement | null }[];
  indicator: HTMLElement | null;
  fab: HTMLElement | null;
  /** The shell, marked `data-at-rest` while its last frame shows the pages and tabs at rest. */
  root: HTMLElement | null;
}

export function emptyFrameElements(tabs: number, colours: number): HomeFrameElements {
  return {
    barLayers: Array.from({ length: colours }, () => null),
    tabs: Array.from({ length: tabs }, () => ({ icons: null, selected: null, unselected: null, label: null })),
    indicator: null,
    fab: null,
    root: null,
  };
}

/** Pages this close to a tab (in tabs) are at rest on it: a scroll position may stop a fraction of a pixel off. */
const REST_TOLERANCE = 0.01;

/** What draws the shell's frames from the controller: on every scroll tick and every render of the shell. */
export interface HomeShellMotion {
  readonly elements: HomeFrameElements;
  /** Draws the shell for the controller as it is now. */
  draw(c: HomeTabController): void;
  /** Stops what is still moving; the screen is going. */
  dispose(): void;
}

/**
 * Whether what the shell shows is at rest: the pages on a tab that is the index (and, where the
 * lifts ease over time, every lift eased), so that a reader of the screen (a journey before its
 * check) waits for the frame that the pager's rest brings, not just the pager.
 */
export function shellIsAtRest(c: HomeTabController, easing: boolean): boolean {
  return !easing && !c.indexIsChanging && Math.abs(c.animationValue - c.index) < REST_TOLERANCE;
}

/** The space under a tab's icons eases to each new value over this long. */
export const LIFT_EASE_MS = 200;

/** The clock and frame scheduling the painter uses: the page's own unless a test hands in its own. */
export interface FrameClock {
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

const pageClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Draws the shell's frames from the controller where the browser has no scroll timelines
 * (home_scroll_motion.ts draws them where it has): opacities and one transform per element, written
 * straight to elements that sit on layers of their own (home_view.css), so a frame of a swipe costs
 * no React render, no layout and no paint (the styles written still cost a new layer tree and its
 * commit on every frame, which the scroll timeline avoids). The pager calls it on every
 * scroll tick; React lays out the rest only when the shell's structure changes (the settled tab, the
 * button's icon, the pages in view).
 *
 * The lift of the icons eases over 200 ms towards where the swipe puts it. That easing is computed
 * here on the frames already being drawn, not left to a CSS transition: a transition whose end value
 * changes on every frame is cancelled and started again each time, and every restart costs a style
 * recalculation and its transition events on the main thread.
 */
export class HomeFramePainter implements HomeShellMotion {
  private readonly _lifts: (EasedValue | null)[];
  private _controller: HomeTabController | null = null;
  private _frame: number | null = null;
  private _atRest: boolean | null = null;
  private readonly _written = new WeakMap<HTMLElement, Map<string, string>>();

  constructor(
    readonly elements: HomeFrameElements,
    private readonly _clock: FrameClock = pageClock,
  ) {
    this._lifts = elements.tabs.map(() => null);
  }

  draw(c: HomeTabController): void {
    this._controller = c;
    const el = this.elements;
    const now = this._clock.now();
    const position = tabPositionOf(c);
    const colours = el.barLayers.length;
    for (let j = 1; j < colours; j++) this._set(el.barLayers[j] ?? null, 'opacity', String(barLayerOpacity(j, position, colours)));
    let easing = false;
    el.tabs.forEach((t, i) => {
      const look = tabLook(i, c);
      // The first frame shows the lift as it is; later ones ease towards each new lift.
      let lift = this._lifts[i];
      if (!lift) lift = this._lifts[i] = new EasedValue(look.lift, LIFT_EASE_MS);
      else lift.retarget(look.lift, now);
      if (!lift.settledAt(now)) easing = true;
      this._set(t.icons, 'transform', `translateY(${-lift.valueAt(now)}px) rotate(${look.tilt}rad)`);
      this._set(t.selected, 'opacity', String(look.selectedOpacity));
      this._set(t.unselected, 'opacity', String(look.unselectedOpacity));
      this._set(t.label, 'opacity', String(look.labelOpacity));
    });
    this._set(el.indicator, 'transform', `translateX(${c.animationValue * 100}%)`);
    this._set(el.fab, 'transform', `translateY(${fabOffset(position, c)}px)`);
    this._markRest(shellIsAtRest(c, easing));
    if (easing && this._frame === null) {
      this._frame = this._clock.requestFrame(() => {
        this._frame = null;
        if (this._controller) this.draw(this._controller);
      });
    }
  }

  /** Says on the shell whether what it shows is at rest; written only when it changes. */
  private _markRest(atRest: boolean): void {
    const root = this.elements.root;
    if (!root || this._atRest === atRest) return;
    this._atRest = atRest;
    root.toggleAttribute('data-at-rest', atRest);
  }

  /** Stops a lift still easing; the screen is going. */
  dispose(): void {
    if (this._frame !== null) this._clock.cancelFrame(this._frame);
    this._frame = null;
    this._controller = null;
  }

  /** Writes only what changed: a tab far from the swipe keeps its look, and an unchanged style costs no style work. */
  private _set(e: HTMLElement | null, property: 'opacity' | 'transform', value: string): void {
    if (!e) return;
    // What was last written: the style reads back normalised, so it cannot be compared.
    let last = this._written.get(e);
    if (!last) this._written.set(e, (last = new Map()));
    if (last.get(property) === value) return;
    last.set(property, value);
    e.style[property] = value;
  }
}
