import { Box, type BoxBackend } from './box.js';
import { BOX_DATABASE_NAME, BoxDatabase, type BoxKey } from './box_database.js';
import { BinaryReader, BinaryWriter, MAX_TYPE_ID, type AdapterLookup, type TypeAdapter } from './binary.js';

type Constructor<T> = abstract new (...args: never[]) => T;

interface Registered {
  adapter: TypeAdapter<unknown>;
  type?: Constructor<unknown>;
}

/** Sent between tabs of the app after a change has been stored. */
interface BoxChangeMessage {
  box: string;
  key: BoxKey;
  deleted: boolean;
  bytes?: Uint8Array;
}

function isChangeMessage(m: unknown): m is BoxChangeMessage {
  if (typeof m !== 'object' || m === null) return false;
  const o = m as Record<string, unknown>;
  return (
    typeof o.box === 'string' &&
    (typeof o.key === 'string' || typeof o.key === 'number') &&
    typeof o.deleted === 'boolean' &&
    (o.bytes === undefined || o.bytes instanceof Uint8Array)
  );
}

export interface BoxStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  /** Name of the BroadcastChannel that carries changes to other tabs; null for none. */
  channelName?: string | null;
}

/**
 * The local box store: named boxes in one IndexedDB database, values framed in the store's own
 * encoding, records written by their registered adapters.
 */
export class BoxStore implements AdapterLookup, BoxBackend {
  private readonly _adapters = new Map<number, Registered>();
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private _db: BoxDatabase | null = null;
  private _channel: BroadcastChannel | null = null;

  constructor(private readonly _opts: BoxStoreOptions = {}) {}

  // ---- adapters ------------------------------------------------------------------------------

  /**
   * Registers the adapter of one record type. `type` lets writes find the adapter for a value;
   * without it, the adapter's own `handles` is asked.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type?: Constructor<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) throw new RangeError(`Type id must be 0 to ${MAX_TYPE_ID}, got ${id}`);
    if (this._adapters.has(id)) throw new Error(`An adapter with type id ${id} is already registered`);
    this._adapters.set(id, { adapter: adapter as TypeAdapter<unknown>, type });
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this._adapters.get(typeId)?.adapter;
  }

  forValue(value: object): TypeAdapter<unknown> | undefined {
    for (const { adapter, type } of this._adapters.values()) {
      if (type ? value instanceof type : adapter.handles?.(value)) return adapter;
    }
    return undefined;
  }

  /** The bytes of one stored value. */
  encode(value: unknown): Uint8Array {
    const w = new BinaryWriter(this);
    w.write(value);
    return w.toBytes();
  }

  decode(bytes: Uint8Array): unknown {
    return new BinaryReader(bytes, this).read();
  }

  // ---- boxes ---------------------------------------------------------------------------------

  /**
   * Opens the database, preparing the boxes named (one database upgrade for all of them rather
   * than one per box); opening a box does this too.
   */
  async init(boxNames: readonly string[] = []): Promise<void> {
    await this._database().ensureStores(boxNames);
  }

  /** Opens a box, loading all its entries into memory. Opening an open box gives the same box. */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const open = this._boxes.get(name);
    if (open) return Promise.resolve(open as Box<T>);
    let pending = this._opening.get(name);
    if (!pending) {
      pending = this._load(name).finally(() => this._opening.delete(name));
      this._opening.set(name, pending);
    }
    return pending as Promise<Box<T>>;
  }

  /**
   * Opens several boxes at once, with one upgrade for the stores still missing and one read of
   * them all; a box already open or opening is taken as it is.
   */
  openBoxes(names: readonly string[]): Promise<Box<unknown>[]> {
    const todo = names.filter((n) => !this._boxes.has(n) && !this._opening.has(n));
    if (todo.length > 0) {
      const loading = this._loadAll(todo);
      for (const name of todo) {
        this._opening.set(
          name,
          loading.then((boxes) => boxes.get(name)!).finally(() => this._opening.delete(name)),
        );
      }
    }
    return Promise.all(names.map((n) => this.openBox(n)));
  }

  /** An open box; throws when it has not been opened. */
  box<T = unknown>(name: string): Box<T> {
    const b = this._boxes.get(name);
    if (!b) throw new Error(`Box "${name}" is not open`);
    return b as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name);
  }

  /** Closes every box and the database (tests). */
  async close(): Promise<void> {
    for (const b of [...this._boxes.values()]) b.close();
    this._channel?.close();
    this._channel = null;
    await this._db?.close();
    this._db = null;
  }

  // ---- BoxBackend ----------------------------------------------------------------------------

  async persistPut(box: string, key: BoxKey, value: unknown): Promise<void> {
    const bytes = this.encode(value);
    await this._database().put(box, key, bytes);
    this._broadcast({ box, key, deleted: false, bytes });
  }

  async persistDelete(box: string, key: BoxKey): Promise<void> {
    await this._database().delete(box, key);
    this._broadcast({ box, key, deleted: true });
  }

  async persistClear(box: string): Promise<void> {
    const keys = this._boxes.get(box)?.keys() ?? [];
    await this._database().clear(box);
    for (const key of keys) this._broadcast({ box, key, deleted: true });
  }

  closeBox(box: string): void {
    this._boxes.delete(box);
  }

  // ---- internals -----------------------------------------------------------------------------

  private async _load(name: string): Promise<Box<unknown>> {
    return (await this._loadAll([name])).get(name)!;
  }

  private async _loadAll(names: readonly string[]): Promise<Map<string, Box<unknown>>> {
    const db = this._database();
    await db.ensureStores(names);
    const rows = await db.readAllOf(names);
    const boxes = new Map<string, Box<unknown>>();
    for (const name of names) {
      const entries: [BoxKey, unknown][] = rows.get(name)!.map(([k, bytes]) => [k, this.decode(bytes)]);
      const box = new Box<unknown>(name, this, entries);
      this._boxes.set(name, box);
      boxes.set(name, box);
    }
    return boxes;
  }

  private _database(): BoxDatabase {
    if (!this._db) {
      const factory = this._opts.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('This browser has no IndexedDB; local boxes cannot be kept');
      this._db = new BoxDatabase(factory, this._opts.databaseName ?? BOX_DATABASE_NAME);
      this._listen();
    }
    return this._db;
  }

  private _listen(): void {
    const name = this._opts.channelName === undefined ? 'ovilo-boxes' : this._opts.channelName;
    if (!name || typeof BroadcastChannel === 'undefined') return;
    this._channel = new BroadcastChannel(name);
    this._channel.onmessage = (event: MessageEvent<unknown>) => {
      const m = event.data;
      if (!isChangeMessage(m)) return;
      const box = this._boxes.get(m.box);
      if (!box) return;
      try {
        box.applyRemote(m.key, m.deleted, m.deleted || !m.bytes ? undefined : this.decode(m.bytes));
      } catch (e) {
        console.error(`A change of box "${m.box}" from another tab could not be read:`, e);
      }
    };
  }

  private _broadcast(m: BoxChangeMessage): void {
    this._channel?.postMessage(m);
  }
}
