/** Moves the pager: the view supplies it, since only the view has the scrolling element. */
export interface TabTicker {
  /** Animates the pages to `index` (the pager's own smooth scroll). */
  animateTo(index: number): void;
}

/**
 * The tabs' controller: `index` is the settled tab, `animationValue` the pages' scroll position in
 * tabs (0 to length - 1), which the pager writes on every frame. While a finger drags, `index`
 * follows only once the pages are a whole tab away or come to rest; a tapped tab becomes the index
 * at once and the value then runs towards it, as a tab controller's animation does.
 */
export class HomeTabController {
  private _index: number;
  private _value: number;
  private _target: number | null = null;
  private readonly _animationListeners = new Set<() => void>();
  private readonly _indexListeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex: number,
    private readonly _ticker: () => TabTicker | null,
  ) {
    this._index = initialIndex;
    this._value = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  get animationValue(): number {
    return this._value;
  }

  /** The value minus the index: between -1 and 1 while a swipe is under way. */
  get offset(): number {
    return this._value - this._index;
  }

  get indexIsChanging(): boolean {
    return this._target !== null;
  }

  addAnimationListener(l: () => void): () => void {
    this._animationListeners.add(l);
    return () => this._animationListeners.delete(l);
  }

  addListener(l: () => void): () => void {
    this._indexListeners.add(l);
    return () => this._indexListeners.delete(l);
  }

  /** A tap on a tab: the index changes now, the pages follow. */
  animateTo(index: number): void {
    const target = Math.max(0, Math.min(this.length - 1, Math.round(index)));
    if (target === this._index && Math.abs(this._value - target) < 1e-3) return;
    this._target = target;
    this._setIndex(target);
    this._ticker()?.animateTo(target);
  }

  /** The pager's scroll position, in tabs, on every scroll frame. */
  setAnimationValue(value: number): void {
    const v = Math.max(0, Math.min(this.length - 1, value));
    if (v === this._value) return;
    this._value = v;
    if (this._target !== null) {
      if (Math.abs(v - this._target) < 1e-3) this._target = null;
    } else if (Math.abs(v - this._index) >= 1) {
      // A drag past a whole tab moves the index along, so the offset stays within one tab.
      this._setIndex(v > this._index ? Math.floor(v) : Math.ceil(v));
    }
    for (const l of [...this._animationListeners]) l();
  }

  /** The pages came to rest: the nearest tab is the index. */
  settle(): void {
    this._target = null;
    this._setIndex(Math.round(this._value));
    for (const l of [...this._animationListeners]) l();
  }

  dispose(): void {
    this._animationListeners.clear();
    this._indexListeners.clear();
  }

  private _setIndex(i: number): void {
    if (i === this._index) return;
    this._index = i;
    for (const l of [...this._indexListeners]) l();
  }
}
