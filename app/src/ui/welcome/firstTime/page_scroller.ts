import type { PageController, PageCurve } from './first_time_view_model.js';

const CURVES: Record<PageCurve, (t: number) => number> = {
  easeInSine: (t) => 1 - Math.cos((t * Math.PI) / 2),
  easeOutCirc: (t) => Math.sqrt(1 - (t - 1) * (t - 1)),
};

/**
 * Drives a horizontal scroll-snap pager: its scroll position is the page position, so a finger's
 * swipe, a trackpad, the mouse (dragging), the keyboard and the model's animations all move the
 * same thing and the dots and the brand box follow every pixel of it.
 */
export class PageScroller implements PageController {
  private _frame = 0;
  private _drag: { x: number; left: number; id: number } | null = null;

  constructor(
    private readonly _el: HTMLElement,
    private readonly _onPosition: (position: number) => void,
    private readonly _pages: number,
  ) {
    _el.addEventListener('scroll', this._report, { passive: true });
    _el.addEventListener('pointerdown', this._down);
    _el.addEventListener('keydown', this._key);
  }

  dispose(): void {
    cancelAnimationFrame(this._frame);
    this._el.removeEventListener('scroll', this._report);
    this._el.removeEventListener('pointerdown', this._down);
    this._el.removeEventListener('keydown', this._key);
    this._endDrag();
  }

  get position(): number {
    const width = this._el.clientWidth;
    return width > 0 ? this._el.scrollLeft / width : 0;
  }

  animateToPage(page: number, durationMs: number, curve: PageCurve): void {
    cancelAnimationFrame(this._frame);
    const target = Math.max(0, Math.min(this._pages - 1, page)) * this._el.clientWidth;
    const from = this._el.scrollLeft;
    const ease = CURVES[curve];
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    // Snapping would pull every intermediate position back to a page; it is off while animating.
    this._el.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const t = reduced ? 1 : Math.min(1, (now - start) / durationMs);
      this._el.scrollLeft = from + (target - from) * ease(t);
      if (t < 1) this._frame = requestAnimationFrame(step);
      else this._el.style.scrollSnapType = '';
    };
    this._frame = requestAnimationFrame(step);
  }

  private readonly _report = () => this._onPosition(this.position);

  private readonly _key = (e: KeyboardEvent) => {
    const current = Math.round(this.position);
    const to = e.key === 'ArrowRight' ? current + 1 : e.key === 'ArrowLeft' ? current - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? this._pages - 1 : null;
    if (to === null) return;
    e.preventDefault();
    this.animateToPage(to, 200, 'easeOutCirc');
  };

  // A finger scrolls the pager natively; a mouse has no swipe, so dragging with it does the same.
  private readonly _down = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    cancelAnimationFrame(this._frame);
    this._drag = { x: e.clientX, left: this._el.scrollLeft, id: e.pointerId };
    this._el.style.scrollSnapType = 'none';
    window.addEventListener('pointermove', this._move);
    window.addEventListener('pointerup', this._up);
    window.addEventListener('pointercancel', this._up);
  };

  private readonly _move = (e: PointerEvent) => {
    if (!this._drag || e.pointerId !== this._drag.id) return;
    this._el.scrollLeft = this._drag.left - (e.clientX - this._drag.x);
  };

  private readonly _up = (e: PointerEvent) => {
    if (!this._drag || e.pointerId !== this._drag.id) return;
    const moved = e.clientX - this._drag.x;
    const startPage = Math.round(this._drag.left / Math.max(1, this._el.clientWidth));
    this._endDrag();
    // A short fling still turns the page, as a swipe would.
    const page = Math.abs(moved) > 40 ? startPage + (moved < 0 ? 1 : -1) : startPage;
    this.animateToPage(page, 200, 'easeOutCirc');
  };

  private _endDrag(): void {
    this._drag = null;
    window.removeEventListener('pointermove', this._move);
    window.removeEventListener('pointerup', this._up);
    window.removeEventListener('pointercancel', this._up);
  }
}
