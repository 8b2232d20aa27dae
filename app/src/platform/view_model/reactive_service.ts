/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A service whose notices rebuild the view models that name it among their reactive services. */
export class ReactiveService implements Listenable {
  private readonly _serviceListeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._serviceListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._serviceListeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._serviceListeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this._serviceListeners]) l();
  }
}
