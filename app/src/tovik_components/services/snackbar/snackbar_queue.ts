/** An action button on a snack bar. */
export interface SnackbarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackbarRequest {
  message: string;
  action?: SnackbarAction;
  /** How long it stays, in milliseconds; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
}

export interface ShownSnackbar {
  readonly id: number;
  readonly message: string;
  readonly action: SnackbarAction | null;
  readonly durationMs: number;
}

export const SNACKBAR_DURATION_MS = 4000;

/**
 * The snack bars of the app, one shown at a time and the rest waiting their turn, as a store
 * with `subscribe` and `getSnapshot` for the host that draws them.
 */
export class SnackbarQueue {
  private _current: ShownSnackbar | null = null;
  private readonly _waiting: ShownSnackbar[] = [];
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownSnackbar | null => this._current;

  get waiting(): number {
    return this._waiting.length;
  }

  show(request: SnackbarRequest): ShownSnackbar {
    const bar: ShownSnackbar = {
      id: this._nextId++,
      message: request.message,
      action: request.action ?? null,
      durationMs: request.durationMs ?? SNACKBAR_DURATION_MS,
    };
    if (this._current === null) this._present(bar);
    else this._waiting.push(bar);
    return bar;
  }

  /** Hides the shown snack bar (swiped away, timed out or its action pressed); the next one follows. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    const next = this._waiting.shift();
    if (next) this._present(next);
    else this._notify();
  }

  /** Runs the action of the shown snack bar and hides it. */
  press(id: number): void {
    const bar = this._current;
    if (bar?.id !== id || bar.action === null) return;
    this.dismiss(id);
    bar.action.onPressed();
  }

  private _present(bar: ShownSnackbar): void {
    this._current = bar;
    this._timer = setTimeout(() => this.dismiss(bar.id), bar.durationMs);
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one queue. */
export const snackbarQueue = new SnackbarQueue();
