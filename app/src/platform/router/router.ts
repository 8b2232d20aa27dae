import type { HistoryPort } from './history_port.js';
import type { NavigatorObserver } from './navigator_observer.js';
import type { NavigationResolver, RouteDefinition } from './route_definition.js';
import { matchPath, queryOf, type PageRouteInfo } from './route_info.js';

type AnyRoute = PageRouteInfo<unknown>;

/** One page on the stack. */
export interface StackEntry {
  readonly route: AnyRoute;
  readonly definition: RouteDefinition;
  /** Position of this page's entry in the browser's history. */
  readonly historyIndex: number;
}

interface LiveEntry extends StackEntry {
  settle(result: unknown): void;
}

export interface RouterOptions {
  routes: readonly RouteDefinition[];
  /** The route shown when the stack would otherwise be empty; the first route of the table by default. */
  initialPath?: string;
  history?: HistoryPort | null;
  /** Routes that are the bottom of a flow: Back on such a page, alone on the stack, does nothing. */
  rootRouteNames?: readonly string[];
  onError?: (error: unknown) => void;
}

/**
 * A stack of route objects kept in step with the browser's history: pushing adds a history entry,
 * popping goes back, the browser's back button pops, and an address opens its route.
 * Navigations run one after another, so a guard's own push lands after the navigation it stopped.
 */
export class Router {
  private readonly _routes: readonly RouteDefinition[];
  private readonly _byName = new Map<string, RouteDefinition>();
  private readonly _initialPath: string;
  private readonly _history: HistoryPort | null;
  private readonly _onError: (error: unknown) => void;
  private readonly _roots: ReadonlySet<string>;
  private _stack: LiveEntry[] = [];
  private readonly _observers = new Set<NavigatorObserver>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _queue: Promise<void> = Promise.resolve();
  private _expectedMoves = 0;
  /** History entries up to this index belong to a cleared stack and are never reopened. */
  private _sealedThrough = -1;
  private _started = false;
  private _unlisten: (() => void) | null = null;

  constructor(opts: RouterOptions) {
    this._routes = opts.routes;
    for (const r of opts.routes) this._byName.set(r.name, r);
    const first = opts.routes[0];
    this._initialPath = opts.initialPath ?? first?.path ?? '/';
    this._history = opts.history ?? null;
    this._onError = opts.onError ?? ((e) => console.error(e));
    this._roots = new Set(opts.rootRouteNames ?? []);
  }

  // ---- reading -------------------------------------------------------------------------------

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get current(): AnyRoute | undefined {
    return this._stack[this._stack.length - 1]?.route;
  }

  get routes(): readonly RouteDefinition[] {
    return this._routes;
  }

  definitionOf(name: string): RouteDefinition | undefined {
    return this._byName.get(name);
  }

  /** Whether a pop would remove a page (rather than fall back to the initial route). */
  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Resolves once every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this._queue;
  }

  /**
   * The route object for an address, or null when no route has that path. The route is given the
   * address's path parameters and its query parameters; a path parameter wins over a query one.
   */
  routeForPath(address: string): AnyRoute | null {
    for (const def of this._routes) {
      const params = matchPath(def.path, address);
      if (params) return def.fromPath({ ...queryOf(address), ...params });
    }
    return null;
  }

  // ---- store shape for React ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  addObserver(observer: NavigatorObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  // ---- start ---------------------------------------------------------------------------------

  /** Opens the browser's current address (or the initial route) and starts following the history. */
  start(): Promise<void> {
    if (this._started) return this._queue;
    this._started = true;
    if (this._history) this._unlisten = this._history.onPop((index, path) => this._onHistoryMove(index, path));
    const address = this._history?.currentPath() ?? this._initialPath;
    return this._enqueue(async () => {
      const route = this.routeForPath(address) ?? this.routeForPath(this._initialPath);
      if (route) await this._pushNow(route, () => undefined);
    });
  }

  /** Stops following the history (tests, and a router replaced at run time). */
  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  // ---- navigation ----------------------------------------------------------------------------

  /**
   * Shows a route on top of the stack. Resolves with the value the page is popped with; a
   * navigation that a guard stopped never resolves, since the person goes on from the guard's page.
   */
  push<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this._enqueue(() => this._pushNow(route, resolve as (v: unknown) => void));
    });
  }

  /** Opens the route whose path matches the address, e.g. "/posts/abc/xyz". */
  pushPath<T = unknown>(address: string): Promise<T | undefined> {
    const route = this.routeForPath(address);
    if (!route) return Promise.reject(new Error(`No route has the path ${address}`));
    return this.push<T>(route);
  }

  /** Puts a route in the place of the top one; the top one's caller gets no result. */
  replace<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this._enqueue(async () => {
        if (!(await this._guardsAllow(route))) return;
        const top = this._stack.pop();
        const index = top?.historyIndex ?? this._baseIndex();
        if (top) {
          this._notifyStack();
          this._observe('didRemove', top.route, this.current);
          top.settle(undefined);
        }
        this._addEntry(route, resolve as (v: unknown) => void, index, 'replace');
      });
    });
  }

  /**
   * Gives the page of `page` new arguments in place (the search screen's query as it is typed):
   * the page stays mounted, and when it is on top its history entry takes the new address. No
   * entry is added, so Back leaves the page as before. A page that is gone is left alone.
   */
  rewrite<A>(page: PageRouteInfo<A>, args: A): Promise<void> {
    return this._enqueue(async () => {
      const at = this._stack.findIndex((e) => e.route.key === page.key);
      if (at < 0) return;
      const entry = this._stack[at]!;
      const next = (entry.route as PageRouteInfo<A>).withArgs(args) as AnyRoute;
      if (next.url === entry.route.url) return;
      this._stack[at] = { ...entry, route: next };
      // Only the top page's entry is the browser's current one; a page under it takes its new
      // address when it is on top again.
      if (at === this._stack.length - 1) this._writeTopAddress();
      else this._addressDue.add(next.key);
      this._notifyStack();
    });
  }

  /**
   * Closes the top page, handing `result` to whoever pushed it. On the last page it opens the
   * initial route in its place, so Back never leads out of the app. Returns false when there was
   * nothing to close.
   */
  pop(result?: unknown): boolean {
    if (this._stack.length === 0) return false;
    if (this._stack.length === 1) {
      const only = this._stack[0]!;
      if (this._roots.has(only.route.routeName) || matchPath(only.definition.path, this._initialPath)) return false;
      const initial = this.routeForPath(this._initialPath);
      if (!initial) return false;
      only.settle(result);
      void this._enqueue(async () => {
        // The page goes, and the initial route takes its history entry (through its guards).
        const removed = this._stack.splice(0);
        this._clearBase = only.historyIndex;
        this._notifyStack();
        for (const e of removed) this._observe('didPop', e.route, undefined);
        await this._pushNow(initial, () => undefined);
      });
      return true;
    }
    void this._enqueue(() => this._popNow(1, result));
    return true;
  }

  /** Pops pages until the top one is named `name` (or the stack has one page left). */
  popUntil(name: string): void {
    void this._enqueue(async () => {
      let count = 0;
      for (let i = this._stack.length - 1; i > 0 && this._stack[i]!.route.routeName !== name; i--) count++;
      if (count > 0) await this._popNow(count, undefined);
    });
  }

  /**
   * Removes every page (signing out). The history entries of the removed pages can no longer be
   * reached with Back; the next push takes the current entry's place.
   */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      const removed = this._stack.splice(0).reverse();
      if (removed.length === 0) return;
      const top = removed[0]!;
      this._addressDue.clear();
      this._sealedThrough = top.historyIndex - 1;
      this._clearBase = top.historyIndex;
      this._notifyStack();
      for (const e of removed) {
        this._observe('didRemove', e.route, undefined);
        e.settle(undefined);
      }
    });
  }

  /** Clears the stack and shows `route` alone (signing out shows the decision screen this way). */
  replaceAll<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    void this.clear();
    return this.push<T>(route);
  }

  private _clearBase: number | null = null;
  /** Pages rewritten while under another page: their entries' addresses are written once they are on top. */
  private readonly _addressDue = new Set<string>();

  private _writeTopAddress(): void {
    const top = this._stack[this._stack.length - 1];
    if (!top || !this._history) return;
    this._addressDue.delete(top.route.key);
    if (this._history.currentIndex() !== top.historyIndex || this._history.currentPath() === top.route.url) return;
    try {
      this._history.replace(top.route.url, top.historyIndex);
    } catch (e) {
      // Browsers limit how often an address may change; the page itself has its new arguments.
      console.warn(`The address ${top.route.url} could not be written:`, e);
    }
  }

  /** A page back on top after pops takes the address it was given while covered. */
  private _afterUncover(): void {
    const top = this._stack[this._stack.length - 1];
    if (top && this._addressDue.has(top.route.key)) this._writeTopAddress();
  }

  // ---- internals -----------------------------------------------------------------------------

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task).catch((e: unknown) => this._onError(e));
    this._queue = run;
    return run;
  }

  private async _guardsAllow(route: AnyRoute): Promise<boolean> {
    const def = this._byName.get(route.routeName);
    if (!def) throw new Error(`No route is named ${route.routeName}`);
    for (const guard of def.guards) {
      const proceed = await new Promise<boolean>((resolve, reject) => {
        let decided = false;
        const resolver: NavigationResolver = {
          route,
          next: (p = true) => {
            if (decided) return;
            decided = true;
            resolve(p);
          },
        };
        Promise.resolve(guard.onNavigation(resolver, this)).then(
          () => {
            // A guard that returned without deciding stopped the navigation.
            if (!decided) {
              decided = true;
              resolve(false);
            }
          },
          reject,
        );
      });
      if (!proceed) return false;
    }
    return true;
  }

  private async _pushNow(route: AnyRoute, settle: (v: unknown) => void): Promise<void> {
    if (!(await this._guardsAllow(route))) return;
    const top = this._stack[this._stack.length - 1];
    if (top) this._addEntry(route, settle, top.historyIndex + 1, 'push');
    else this._addEntry(route, settle, this._baseIndex(), 'replace');
  }

  /** The history position of a first page: the current entry. */
  private _baseIndex(): number {
    if (this._clearBase !== null) return this._clearBase;
    return this._history?.currentIndex() ?? 0;
  }

  private _addEntry(route: AnyRoute, settle: (v: unknown) => void, historyIndex: number, mode: 'push' | 'replace' | 'none'): void {
    const definition = this._byName.get(route.routeName)!;
    const previous = this.current;
    let settled = false;
    const entry: LiveEntry = {
      route,
      definition,
      historyIndex,
      settle: (v) => {
        if (settled) return;
        settled = true;
        settle(v);
      },
    };
    this._stack.push(entry);
    this._clearBase = null;
    if (mode === 'push') this._history?.push(route.url, historyIndex);
    else if (mode === 'replace') this._history?.replace(route.url, historyIndex);
    this._notifyStack();
    this._observe('didPush', route, previous);
  }

  private async _popNow(count: number, result: unknown): Promise<void> {
    const n = Math.min(count, this._stack.length - 1);
    if (n <= 0) return;
    const removed: LiveEntry[] = [];
    for (let i = 0; i < n; i++) removed.push(this._stack.pop()!);
    this._notifyStack();
    removed.forEach((e, i) => {
      this._observe('didPop', e.route, this.current);
      e.settle(i === 0 ? result : undefined);
    });
    if (this._history) {
      this._expectedMoves++;
      await this._history.go(-n);
      this._afterUncover();
    }
  }

  private _onHistoryMove(index: number | null, path: string): void {
    if (this._expectedMoves > 0) {
      this._expectedMoves--;
      return;
    }
    void this._enqueue(async () => {
      const top = this._stack[this._stack.length - 1];
      const topIndex = top?.historyIndex ?? -1;
      if (index !== null && top && index < topIndex) {
        const keep = this._stack.findIndex((e) => e.historyIndex === index);
        if (keep >= 0) {
          const removed = this._stack.splice(keep + 1).reverse();
          this._notifyStack();
          for (const e of removed) {
            this._observe('didPop', e.route, this.current);
            e.settle(undefined);
          }
          this._afterUncover();
          return;
        }
      }
      if (index !== null && index <= this._sealedThrough) {
        // Back into a cleared stack (after signing out): stay where we are.
        if (top) {
          this._expectedMoves++;
          await this._history!.go(topIndex - index);
        }
        return;
      }
      // An entry this stack does not hold (forward, or from before a reload): open it by address.
      const forward = index !== null && top !== undefined && index > topIndex;
      const byAddress = this.routeForPath(path);
      if (!byAddress && forward) {
        // Forward to an address no route opens: it cannot come back; stay here.
        this._expectedMoves++;
        await this._history!.go(topIndex - index);
        return;
      }
      const route = byAddress ?? this.routeForPath(this._initialPath);
      if (!route) return;
      if (!(await this._guardsAllow(route))) {
        // Refused (an account screen while signed in): the browser returns to the page that shows.
        if (index !== null && top && this._history) {
          this._expectedMoves++;
          await this._history.go(topIndex - index);
        }
        return;
      }
      if (index === null || !top || index < topIndex) {
        const removed = this._stack.splice(0).reverse();
        for (const e of removed) {
          this._observe('didRemove', e.route, undefined);
          e.settle(undefined);
        }
      }
      const at = index ?? (top ? topIndex + 1 : 0);
      this._addEntry(route, () => undefined, at, 'replace');
    });
  }

  private _observe(kind: keyof NavigatorObserver, route: AnyRoute, previous: AnyRoute | undefined): void {
    for (const o of this._observers) {
      try {
        o[kind]?.(route, previous);
      } catch (e) {
        this._onError(e);
      }
    }
  }

  private _notifyStack(): void {
    this._version++;
    for (const l of this._listeners) l();
  }
}
