/**
 * The selected tab and the pages within reach, written onto the elements without a render.
 *
 * Only the selected page is reachable: the others are `inert` (out of the keyboard's order and the
 * accessibility tree). Changing `inert` restyles a page's whole subtree, which for a page of cards
 * is more than a frame's work on a slow phone: so the pages change at rest, after a swipe or a jump,
 * one page per frame (the page coming in first), and never on a frame of motion. The tabs' selection
 * changes at once: it restyles a button.
 */
export class HomeTabReach {
  private _pending: { page: Element; inert: boolean }[] = [];
  private _frame: number | null = null;

  constructor(
    private readonly _tabs: () => readonly (HTMLElement | null)[],
    private readonly _pages: () => readonly Element[],
    /** Whether the pages are moving: the pages' reach waits for rest meanwhile. */
    private readonly _moving: () => boolean,
  ) {}

  /** Tab `index` selected and the one the keyboard enters the tab bar on. */
  select(index: number): void {
    this._tabs().forEach((tab, i) => {
      if (!tab) return;
      const selected = String(i === index);
      if (tab.getAttribute('aria-selected') !== selected) tab.setAttribute('aria-selected', selected);
      const order = i === index ? 0 : -1;
      if (tab.tabIndex !== order) tab.tabIndex = order;
    });
  }

  /** Only page `index` reachable, at once (before the first paint). */
  reachNow(index: number): void {
    this._cancel();
    this._pages().forEach((page, i) => setInert(page, i !== index));
  }

  /** Only page `index` reachable, one page per frame from the next on, on frames at rest. */
  restOn(index: number): void {
    this._cancel();
    const changes = this._pages()
      .map((page, i) => ({ page, inert: i !== index }))
      .filter((c) => isInert(c.page) !== c.inert);
    // The page coming in first, so that it can be reached as soon as possible.
    this._pending = [...changes.filter((c) => !c.inert), ...changes.filter((c) => c.inert)];
    this._next();
  }

  dispose(): void {
    this._cancel();
  }

  private _next(): void {
    if (this._pending.length === 0 || typeof requestAnimationFrame !== 'function') {
      // Without frames (a test's document), everything at once.
      for (const c of this._pending.splice(0)) setInert(c.page, c.inert);
      return;
    }
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      // A swipe begun meanwhile holds the change for its frames: its rest says anew where the
      // pages are, and until then the change goes on the first frame at rest.
      if (!this._moving()) {
        const c = this._pending.shift();
        if (c) setInert(c.page, c.inert);
      }
      this._next();
    });
  }

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._pending = [];
  }
}

function isInert(page: Element): boolean {
  return page.hasAttribute('inert');
}

function setInert(page: Element, inert: boolean): void {
  if (isInert(page) !== inert) page.toggleAttribute('inert', inert);
}
