/** Whether the server answers: unknown before the first word from it, then reachable or not. */
export type ReachabilityState = 'unknown' | 'reachable' | 'unreachable';

/**
 * What the app knows of the server's reach, from its socket and its requests: the one banner that
 * says "Can't reach Ovilo" reads it, and screens with nothing loaded yet load again when it returns.
 */
export class Reachability {
  private _state: ReachabilityState = 'unknown';
  private readonly _listeners = new Set<() => void>();

  get state(): ReachabilityState {
    return this._state;
  }

  get unreachable(): boolean {
    return this._state === 'unreachable';
  }

  /** The server answered (a socket opened, a request came back). */
  reached(): void {
    this._set('reachable');
  }

  /** The server could not be reached (a socket failed or dropped, a request found nobody). */
  lost(): void {
    this._set('unreachable');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ReachabilityState => this._state;

  /** Calls `listener` each time the server can be reached again after it could not. */
  onRegained(listener: () => void): () => void {
    let was = this._state;
    return this.subscribe(() => {
      const now = this._state;
      if (was === 'unreachable' && now === 'reachable') listener();
      was = now;
    });
  }

  private _set(state: ReachabilityState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this._listeners]) l();
  }
}

let instance: Reachability | null = null;

/** The app's one view of the server's reach. */
export function serverReachability(): Reachability {
  instance ??= new Reachability();
  return instance;
}
