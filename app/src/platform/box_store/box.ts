import type { BoxKey } from './box_database.js';

/** One change of a box. `deleted` is true when the key was removed (then `value` is undefined). */
export interface BoxEvent<T> {
  key: BoxKey;
  value: T | undefined;
  deleted: boolean;
  /** True when the change was made in another tab of the app. */
  remote: boolean;
}

/** What a box needs from its store to keep its entries. */
export interface BoxBackend {
  persistPut(box: string, key: BoxKey, value: unknown): Promise<void>;
  persistDelete(box: string, key: BoxKey): Promise<void>;
  persistClear(box: string): Promise<void>;
  closeBox(box: string): void;
}

/**
 * A named box: its entries live in memory, so reads answer at once; every change is written
 * through to the local database and reported to its watchers (also those in other tabs).
 */
export class Box<T = unknown> {
  private readonly _entries = new Map<BoxKey, T>();
  private readonly _watchers = new Set<{ key?: BoxKey; listener: (e: BoxEvent<T>) => void }>();
  private _version = 0;
  private _open = true;

  constructor(
    readonly name: string,
    private readonly _backend: BoxBackend,
    initial: Iterable<[BoxKey, T]> = [],
  ) {
    for (const [k, v] of initial) this._entries.set(k, v);
  }

  get isOpen(): boolean {
    return this._open;
  }

  get length(): number {
    return this._entries.size;
  }

  keys(): BoxKey[] {
    return [...this._entries.keys()];
  }

  values(): T[] {
    return [...this._entries.values()];
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    return this._entries.has(key) ? this._entries.get(key) : defaultValue;
  }

  toMap(): Map<BoxKey, T> {
    return new Map(this._entries);
  }

  /** Keeps `value` under `key`; readers and watchers see it at once, the promise settles once it is stored. */
  put(key: BoxKey, value: T): Promise<void> {
    this._checkOpen();
    this._entries.set(key, value);
    this._emit({ key, value, deleted: false, remote: false });
    return this._backend.persistPut(this.name, key, value);
  }

  delete(key: BoxKey): Promise<void> {
    this._checkOpen();
    if (!this._entries.delete(key)) return Promise.resolve();
    this._emit({ key, value: undefined, deleted: true, remote: false });
    return this._backend.persistDelete(this.name, key);
  }

  clear(): Promise<void> {
    this._checkOpen();
    const keys = this.keys();
    this._entries.clear();
    for (const key of keys) this._emit({ key, value: undefined, deleted: true, remote: false });
    return this._backend.persistClear(this.name);
  }

  /** Calls `listener` on every change, or only on changes of `key` when one is given. */
  watch(listener: (event: BoxEvent<T>) => void, opts: { key?: BoxKey } = {}): () => void {
    const w = { key: opts.key, listener };
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }

  /** Store shape for React's useSyncExternalStore: the snapshot is a change counter. */
  subscribe = (listener: () => void): (() => void) => this.watch(() => listener());

  getSnapshot = (): number => this._version;

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._backend.closeBox(this.name);
  }

  /** A change made by another tab. */
  applyRemote(key: BoxKey, deleted: boolean, value: T | undefined): void {
    if (deleted) {
      if (!this._entries.delete(key)) return;
    } else {
      this._entries.set(key, value as T);
    }
    this._emit({ key, value: deleted ? undefined : value, deleted, remote: true });
  }

  private _emit(event: BoxEvent<T>): void {
    this._version++;
    for (const w of [...this._watchers]) {
      if (w.key !== undefined && w.key !== event.key) continue;
      try {
        w.listener(event);
      } catch (e) {
        console.error(`A watcher of box "${this.name}" failed:`, e);
      }
    }
  }

  private _checkOpen(): void {
    if (!this._open) throw new Error(`Box "${this.name}" is closed`);
  }
}
