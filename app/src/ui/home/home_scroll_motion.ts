import { shellIsAtRest, type HomeFrameElements, type HomeShellMotion } from './home_frame_painter.js';
import { shellKeyframes, type ShellKeyframes, type Track } from './home_motion_keyframes.js';
import type { HomeTabController } from './home_tab_controller.js';

/** The browser's scroll timeline (not yet in TypeScript's DOM types). */
type ScrollTimelineConstructor = new (options: { source: Element; axis: 'x' }) => AnimationTimeline;

/** A timeline that follows the pager's horizontal scroll, where the browser has them. */
export function pagerTimeline(pager: HTMLElement): AnimationTimeline | null {
  const ScrollTimeline = (globalThis as { ScrollTimeline?: ScrollTimelineConstructor }).ScrollTimeline;
  if (typeof ScrollTimeline !== 'function' || typeof pager.animate !== 'function') return null;
  return new ScrollTimeline({ source: pager, axis: 'x' });
}

/** An animation's stretch of its timeline (not yet in TypeScript's DOM types). */
type RangedAnimationOptions = KeyframeAnimationOptions & { rangeStart: string; rangeEnd: string };

type Part = 'icons' | 'selected' | 'unselected' | 'label';
const PARTS: readonly Part[] = ['icons', 'selected', 'unselected', 'label'];

/**
 * Draws the shell's frames as animations on the pager's scroll timeline: the app bar's colour
 * layers, the tabs' icons and labels, the indicator and the floating button each animate only an
 * opacity or a transform, so the browser's compositor draws every frame of a swipe itself, with no
 * script, style or layout on the page's thread (an inline style written per scroll tick costs a new
 * layer tree and commit on every frame, even on layers of their own).
 *
 * The keyframes are made once; only a tapped jump over several tabs changes the button's for its
 * length (home_motion_keyframes.ts). The icons' lift follows the scroll exactly, like their tilt and the
 * opacities: an easing over time of a value the scroll drives cannot run on the compositor.
 */
export class HomeScrollMotion implements HomeShellMotion {
  private readonly _animations = new Map<HTMLElement, Animation>();
  private readonly _ranges = new WeakMap<Animation, string>();
  /** What each element's animation was last given, so that only a changed track is handed in again. */
  private readonly _given = new WeakMap<HTMLElement, Track>();
  private _swipeFrames: { width: number; frames: ShellKeyframes } | null = null;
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

  /** Cheap on a scroll tick: the keyframes change only when a tapped jump starts or ends, the rest mark with the rest. */
  draw(c: HomeTabController): void {
    this._controller = c;
    const jumpTarget = c.indexIsChanging ? c.index : null;
    const key = `${jumpTarget} ${this._tabWidth}`;
    if (key !== this._drawnFor || this._elementsChanged()) {
      this._drawnFor = key;
      this._apply(this._keyframes(jumpTarget));
    }
    this._markRest(shellIsAtRest(c, false));
  }

  /** The keyframes outside a jump are the same for every swipe: made once per width. */
  private _keyframes(jumpTarget: number | null): ShellKeyframes {
    const shape = { tabs: this._tabs, colours: this._colours, tabWidth: this._tabWidth };
    if (jumpTarget !== null) return shellKeyframes(jumpTarget, shape);
    if (this._swipeFrames?.width !== this._tabWidth) this._swipeFrames = { width: this._tabWidth, frames: shellKeyframes(null, shape) };
    return this._swipeFrames.frames;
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
    const wanted = new Map<HTMLElement, Track>();
    el.barLayers.forEach((e, j) => {
      const t = k.barLayers[j];
      if (e && t) wanted.set(e, t);
    });
    el.tabs.forEach((t, i) => PARTS.forEach((p) => t[p] && wanted.set(t[p], k.tabs[i]![p])));
    if (el.indicator) wanted.set(el.indicator, k.indicator);
    if (el.fab) wanted.set(el.fab, k.fab);
    for (const [e, a] of this._animations) {
      if (!wanted.has(e)) {
        a.cancel();
        this._animations.delete(e);
      }
    }
    for (const [e, t] of wanted) {
      if (this._given.get(e) === t && this._animations.has(e)) continue;
      this._given.set(e, t);
      const [start, end] = t.range.map((r) => `${(r * 100).toFixed(4)}%`) as [string, string];
      const range = `${start} ${end}`;
      const running = this._animations.get(e);
      if (running?.effect instanceof KeyframeEffect && this._ranges.get(running) === range) {
        running.effect.setKeyframes(t.keyframes);
        continue;
      }
      running?.cancel();
      // Filled at both ends: the value holds outside its stretch, up to the timeline's very end.
      const options: RangedAnimationOptions = { timeline: this._timeline, fill: 'both', duration: 'auto', rangeStart: start, rangeEnd: end };
      const animation = e.animate(t.keyframes, options);
      this._ranges.set(animation, range);
      this._animations.set(e, animation);
    }
  }

  private _markRest(atRest: boolean): void {
    const root = this.elements.root;
    if (!root || this._atRest === atRest) return;
    this._atRest = atRest;
    root.toggleAttribute('data-at-rest', atRest);
  }
}
