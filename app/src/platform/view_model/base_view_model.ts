import type { Listenable } from './reactive_service.js';

/**
 * The state of one screen. Views read it through `subscribe` and `getSnapshot` (a change counter);
 * the model runs `initialize` once, when its first view subscribes, and `dispose` once the last
 * view has gone for good.
 */
export abstract class BaseViewModel {
  private readonly _listeners = new Set<() => void>();
  private readonly _busy = new Map<unknown, boolean>();
  private _version = 0;
  private _initialized = false;
  private _disposed = false;
  private _disposeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onServiceNotice = () => this.notifyListeners();

  /** Services whose notices rebuild this model's view. */
  protected get reactiveServices(): readonly Listenable[] {
    return [];
  }

  /** Runs once, when the model is ready (its first view subscribed). */
  protected initialize(): void | Promise<void> {}

  /** Runs once, after the last view unsubscribed and none came back. */
  protected dispose(): void {}

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Tells the views to rebuild. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // ---- busy flags ----------------------------------------------------------------------------

  /** The model-wide busy flag: the screen shows its loading visual while it is set. */
  get isBusy(): boolean {
    return this.busy(this);
  }

  setBusy(value: boolean): void {
    this.setBusyForObject(this, value);
  }

  /** The busy flag of one key (an object, an id, ...). */
  busy(key: unknown): boolean {
    return this._busy.get(key) ?? false;
  }

  setBusyForObject(key: unknown, value: boolean): void {
    if ((this._busy.get(key) ?? false) === value) return;
    if (value) this._busy.set(key, true);
    else this._busy.delete(key);
    this.notifyListeners();
  }

  get anyObjectsBusy(): boolean {
    return this._busy.size > 0;
  }

  /** Marks `key` (the model itself by default) busy while `work` runs; the flag clears on failure too. */
  async runBusyFuture<T>(work: Promise<T> | (() => Promise<T>), key: unknown = this): Promise<T> {
    this.setBusyForObject(key, true);
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      this.setBusyForObject(key, false);
    }
  }

  // ---- store shape ---------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    if (this._disposeTimer) {
      clearTimeout(this._disposeTimer);
      this._disposeTimer = null;
    }
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) for (const s of this.reactiveServices) s.addListener(this._onServiceNotice);
    if (!this._initialized) {
      this._initialized = true;
      const run = this.initialize();
      if (run) run.catch((e: unknown) => console.error(`${this.constructor.name}.initialize failed:`, e));
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      for (const s of this.reactiveServices) s.removeListener(this._onServiceNotice);
      // A view that re-subscribes at once (React's strict mode, a moved subtree) keeps the model.
      this._disposeTimer = setTimeout(() => {
        this._disposeTimer = null;
        if (this._listeners.size > 0 || this._disposed) return;
        this._disposed = true;
        this.dispose();
      }, 0);
    };
  };

  getSnapshot = (): number => this._version;
}
