/** The browser's idle time, or what stands in for it where there is none. */
export interface IdleScheduler {
  /** Calls `task` once in an idle period; returns its cancel. */
  whenIdle(task: () => void): () => void;
}

/** Where the browser has no idle callbacks, a short pause stands in for an idle period. */
const IDLE_FALLBACK_MS = 200;

export const browserIdle: IdleScheduler = {
  whenIdle(task) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task());
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(task, IDLE_FALLBACK_MS);
    return () => clearTimeout(timer);
  },
};

/**
 * Which home pages are built ahead of their first view. A page is built the first time it comes
 * into view; the kept-alive pages (explore, feed, profile) are also built ahead, in the browser's
 * idle time once the first page has shown its content, one page per idle period, the nearest to
 * the pages' place first, never while the pages move. A build renders in time slices, but its
 * commit and the layout of its new elements land on one frame: on the first swipe to a page, that
 * frame was one of the swipe's. The menu is never built ahead: it is built anew each time it comes
 * into view, and its bell swings when it is first shown.
 */
export class HomePageBuilds {
  private readonly _ahead: boolean[];
  /** Pages built already, ahead or on their first view. */
  private readonly _built: boolean[];
  private readonly _listeners: Set<() => void>[];
  private _started = false;
  private _cancel: (() => void) | null = null;

  constructor(
    count: number,
    /** Whether page `i` may be built ahead (kept alive once built). */
    private readonly _keptAlive: (i: number) => boolean,
    /** The page the pages are at or nearest to now. */
    private readonly _place: () => number,
    /** Whether the pages move now: a build waits for rest meanwhile. */
    private readonly _moving: () => boolean,
    private readonly _idle: IdleScheduler = browserIdle,
  ) {
    this._ahead = Array.from({ length: count }, () => false);
    this._built = Array.from({ length: count }, () => false);
    this._listeners = Array.from({ length: count }, () => new Set());
  }

  /** Whether page `i` has been asked to build ahead of its first view. */
  builtAhead(i: number): boolean {
    return this._ahead[i] ?? false;
  }

  /** Calls `onChange` when page `i` is asked to build ahead; returns the unsubscribe. */
  subscribe(i: number, onChange: () => void): () => void {
    const set = this._listeners[i];
    if (!set) return () => undefined;
    set.add(onChange);
    return () => set.delete(onChange);
  }

  /** Page `i` has been built (the page's content says so), so it is not built ahead. */
  built(i: number): void {
    if (i >= 0 && i < this._built.length) this._built[i] = true;
  }

  /** The page in view has shown its first content: the others may now be built in idle time (once). */
  readonly firstContentShown = (): void => {
    if (this._started) return;
    this._started = true;
    this._next();
  };

  /** Stops the builds still waiting; a later `firstContentShown` starts them again (a screen mounted anew). */
  stop(): void {
    this._started = false;
    this._cancel?.();
    this._cancel = null;
  }

  private _next(): void {
    if (this._nearestWaiting() === null) return;
    this._cancel = this._idle.whenIdle(() => {
      this._cancel = null;
      // A swipe under way keeps its frames: the build waits for an idle period at rest.
      if (!this._moving()) {
        // The page nearest now, which may have changed since the period was asked for.
        const nearest = this._nearestWaiting();
        if (nearest !== null) {
          this._ahead[nearest] = true;
          this._built[nearest] = true;
          for (const l of [...this._listeners[nearest]!]) l();
        }
      }
      this._next();
    });
  }

  private _nearestWaiting(): number | null {
    const at = this._place();
    let best: number | null = null;
    this._built.forEach((built, i) => {
      if (built || i === at || !this._keptAlive(i)) return;
      if (best === null || Math.abs(i - at) < Math.abs(best - at)) best = i;
    });
    return best;
  }
}
