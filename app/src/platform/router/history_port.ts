/** The part of a browser's session history the router keeps in step with its stack. */
export interface HistoryPort {
  /** The address of the current entry (path and query). */
  currentPath(): string;
  /** The position the router wrote into the current entry, or null for an entry it never wrote. */
  currentIndex(): number | null;
  push(url: string, index: number): void;
  replace(url: string, index: number): void;
  /** Moves through the history; resolves once the move has been reported through onPop's listener. */
  go(delta: number): Promise<void>;
  /** Reports moves the person made (back, forward) and the ones asked for through go(). */
  onPop(listener: (index: number | null, path: string) => void): () => void;
}

interface OviloHistoryState {
  oviloIndex: number;
}

function indexOf(state: unknown): number | null {
  if (typeof state === 'object' && state !== null && typeof (state as OviloHistoryState).oviloIndex === 'number') {
    return (state as OviloHistoryState).oviloIndex;
  }
  return null;
}

/** The window's history. A move that the browser does not report within a second counts as done. */
export function browserHistory(win: Window = window): HistoryPort {
  const listeners = new Set<(index: number | null, path: string) => void>();
  let waiting: (() => void) | null = null;
  // Every page keeps its own scroll position while it is on the stack.
  win.history.scrollRestoration = 'manual';
  win.addEventListener('popstate', (event: PopStateEvent) => {
    const path = win.location.pathname + win.location.search;
    const index = indexOf(event.state);
    for (const l of listeners) l(index, path);
    const done = waiting;
    waiting = null;
    done?.();
  });
  return {
    currentPath: () => win.location.pathname + win.location.search,
    currentIndex: () => indexOf(win.history.state),
    push: (url, index) => win.history.pushState({ oviloIndex: index } satisfies OviloHistoryState, '', url),
    replace: (url, index) => win.history.replaceState({ oviloIndex: index } satisfies OviloHistoryState, '', url),
    go: (delta) =>
      new Promise<void>((resolve) => {
        if (delta === 0) return resolve();
        const timer = setTimeout(() => {
          waiting = null;
          resolve();
        }, 1000);
        waiting = () => {
          clearTimeout(timer);
          resolve();
        };
        win.history.go(delta);
      }),
    onPop: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A history kept in memory, for tests and for running without a window. */
export class MemoryHistory implements HistoryPort {
  private _entries: { url: string; index: number | null }[];
  private _position = 0;
  private readonly _listeners = new Set<(index: number | null, path: string) => void>();

  constructor(initialPath = '/') {
    this._entries = [{ url: initialPath, index: null }];
  }

  get entries(): readonly string[] {
    return this._entries.map((e) => e.url);
  }

  get position(): number {
    return this._position;
  }

  currentPath(): string {
    return this._entries[this._position]!.url;
  }

  currentIndex(): number | null {
    return this._entries[this._position]!.index;
  }

  push(url: string, index: number): void {
    this._entries = this._entries.slice(0, this._position + 1);
    this._entries.push({ url, index });
    this._position = this._entries.length - 1;
  }

  replace(url: string, index: number): void {
    this._entries[this._position] = { url, index };
  }

  go(delta: number): Promise<void> {
    const target = Math.max(0, Math.min(this._entries.length - 1, this._position + delta));
    if (target === this._position) return Promise.resolve();
    this._position = target;
    // Browsers report the move after the current task, never inside go().
    return new Promise((resolve) =>
      setTimeout(() => {
        this._emit();
        resolve();
      }, 0),
    );
  }

  /** The person pressing the browser's back button. */
  back(): Promise<void> {
    return this.go(-1);
  }

  forward(): Promise<void> {
    return this.go(1);
  }

  onPop(listener: (index: number | null, path: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    const e = this._entries[this._position]!;
    for (const l of this._listeners) l(e.index, e.url);
  }
}
