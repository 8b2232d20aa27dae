import { shellIsAtRest, type HomeFrameElements, type HomeShellMotion } from './home_frame_painter.js';
import { shellKeyframes, type ShellKeyframes } from './home_motion_keyframes.js';
import type { HomeTabController } from './home_tab_controller.js';

/** The browser's scroll timeline (not yet in TypeScript's DOM types). */
type ScrollTimelineConstructor = new (options: { source: Element; axis: 'x' }) => AnimationTimeline;

/** A timeline that follows the pager's horizontal scroll, where the browser has them. */
export function pagerTimeline(pager: HTMLElement): AnimationTimeline | null {
  const ScrollTimeline = (globalThis as { ScrollTimeline?: ScrollTimelineConstructor }).ScrollTimeline;
  if (typeof ScrollTimeline !== 'function' || typeof pager.animate !== 'function') return null;
  return new ScrollTimeline({ source: pager, axis: 'x' });
}

type Part = 'icons' | 'selected' | 'unselected' | 'label';
const PARTS: readonly Part[] = ['icons', 'selected', 'unselected', 'label'];

/**
 * Draws the shell's frames as animations on the pager's scroll timeline: the app bar's colour
 * layers, the tabs' icons and labels, the indicator and the floating button each animate only an
 * opacity or a transform, so the browser's compositor draws every frame of a swipe itself, with no
 * script, style or layout on the page's thread (an inline style written per scroll tick costs a new
 * layer tree and commit on every frame, even on layers of their own).
 *
 * The keyframes depend on the settled tab, so they are made again when it changes (once per tab
 * change, not per frame). The icons' lift follows the scroll exactly, like their tilt and the
 * opacities: an easing over time of a value the scroll drives cannot run on the compositor.
 */
export class HomeScrollMotion implements HomeShellMotion {
  private readonly _animations = new Map<HTMLElement, Animation>();
  private _drawnFor: string | null = null;
  private _atRest: boolean | null = null;
  private _tabWidth = 0;
  private _controller: HomeTabController | null = null;
  private readonly _resize: ResizeObserver | null;

  constructor(
    readonly elements: HomeFrameElements,
    private readonly _timeline: AnimationTimeline,
    private readonly _tabs: number,
    private readonly _colours: number,
  ) {
    // The indicator slides by one tab's width: a new width (a turned phone) makes its keyframes anew.
    const bar = elements.indicator?.parentElement ?? null;
    this._tabWidth = bar ? bar.clientWidth / _tabs : 0;
    this._resize =
      bar && typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            this._tabWidth = bar.clientWidth / _tabs;
            this._drawnFor = null;
            if (this._controller) this.draw(this._controller);
          })
        : null;
    this._resize?.observe(bar!);
  }

  /** Cheap on a scroll tick: the keyframes change only with the settled tab, the rest mark with the rest. */
  draw(c: HomeTabController): void {
    this._controller = c;
    const key = `${c.index} ${this._tabWidth}`;
    if (key !== this._drawnFor || this._elementsChanged()) {
      this._drawnFor = key;
      this._apply(shellKeyframes(c.index, { tabs: this._tabs, colours: this._colours, tabWidth: this._tabWidth }));
    }
    this._markRest(shellIsAtRest(c, false));
  }

  dispose(): void {
    this._resize?.disconnect();
    for (const a of this._animations.values()) a.cancel();
    this._animations.clear();
    this._controller = null;
  }

  /** A part the view has drawn anew (none is, today) gets its animation again. */
  private _elementsChanged(): boolean {
    for (const e of this._targets()) if (e && !this._animations.has(e)) return true;
    return false;
  }

  private _targets(): (HTMLElement | null)[] {
    const el = this.elements;
    return [...el.barLayers, ...el.tabs.flatMap((t) => PARTS.map((p) => t[p])), el.indicator, el.fab];
  }

  private _apply(k: ShellKeyframes): void {
    const el = this.elements;
    const wanted = new Map<HTMLElement, Keyframe[]>();
    el.barLayers.forEach((e, j) => e && j > 0 && wanted.set(e, k.barLayers[j]!));
    el.tabs.forEach((t, i) => PARTS.forEach((p) => t[p] && wanted.set(t[p], k.tabs[i]![p])));
    if (el.indicator) wanted.set(el.indicator, k.indicator);
    if (el.fab) wanted.set(el.fab, k.fab);
    for (const [e, a] of this._animations) {
      if (!wanted.has(e)) {
        a.cancel();
        this._animations.delete(e);
      }
    }
    for (const [e, frames] of wanted) {
      const running = this._animations.get(e);
      if (running?.effect instanceof KeyframeEffect) running.effect.setKeyframes(frames);
      // Filled at both ends: at the last tab the scroll is at the timeline's very end.
      else this._animations.set(e, e.animate(frames, { timeline: this._timeline, fill: 'both', duration: 'auto' }));
    }
  }

  private _markRest(atRest: boolean): void {
    const root = this.elements.root;
    if (!root || this._atRest === atRest) return;
    this._atRest = atRest;
    root.toggleAttribute('data-at-rest', atRest);
  }
}
