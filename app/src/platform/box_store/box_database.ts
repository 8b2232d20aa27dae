/** The database of the app's box store, unless it is given another name. */
export const BOX_DATABASE_NAME = 'ovilo-boxes';

/** A box's key: text or a number, as IndexedDB keeps them. */
export type BoxKey = string | number;

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * One IndexedDB database with one object store per box. A box seen for the first time needs a new
 * database version; another tab's upgrade closes this connection, which reopens at the next use.
 * Operations run one after another, so an upgrade never races a write.
 */
export class BoxDatabase {
  private _db: IDBDatabase | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _factory: IDBFactory,
    readonly name: string,
  ) {}

  /** Makes sure the object stores of some boxes exist, adding the missing ones in one upgrade. */
  ensureStores(stores: readonly string[]): Promise<void> {
    return this._run(async () => {
      for (let attempt = 0; ; attempt++) {
        // A database that does not exist yet is made with these stores in the upgrade that
        // creates it, rather than made empty, closed and opened again at the next version.
        const db = await this._connection(stores);
        const missing = stores.filter((s) => !db.objectStoreNames.contains(s));
        if (missing.length === 0) return;
        const version = db.version + 1;
        db.close();
        this._db = null;
        try {
          this._db = await this._open(version, missing);
        } catch (e) {
          // Another tab took this version first: look again at the newest one.
          if (attempt < 3 && e instanceof DOMException && e.name === 'VersionError') continue;
          throw e;
        }
      }
    });
  }

  readAll(store: string): Promise<[BoxKey, Uint8Array][]> {
    return this.readAllOf([store]).then((all) => all.get(store)!);
  }

  /** The entries of several stores, read in one transaction. */
  readAllOf(stores: readonly string[]): Promise<Map<string, [BoxKey, Uint8Array][]>> {
    return this._run(async () => {
      const db = await this._connection();
      const tx = db.transaction([...stores], 'readonly');
      const reads = stores.map((store) => {
        const os = tx.objectStore(store);
        return Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
      });
      const [results] = await Promise.all([Promise.all(reads), transactionDone(tx)]);
      return new Map(stores.map((store, j) => {
        const [keys, values] = results[j]!;
        return [store, keys.map((k, i): [BoxKey, Uint8Array] => [k as BoxKey, toBytes(values[i])])];
      }));
    });
  }

  put(store: string, key: BoxKey, bytes: Uint8Array): Promise<void> {
    return this._write(store, (os) => os.put(bytes, key));
  }

  delete(store: string, key: BoxKey): Promise<void> {
    return this._write(store, (os) => os.delete(key));
  }

  clear(store: string): Promise<void> {
    return this._write(store, (os) => os.clear());
  }

  close(): Promise<void> {
    return this._run(async () => {
      this._db?.close();
      this._db = null;
    });
  }

  private _write(store: string, op: (os: IDBObjectStore) => IDBRequest): Promise<void> {
    return this._run(async () => {
      const db = await this._connection();
      const tx = db.transaction(store, 'readwrite');
      op(tx.objectStore(store));
      await transactionDone(tx);
    });
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    const next = this._queue.then(task, task);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** The open connection; `storesIfNew` are made when the database is created by this open. */
  private async _connection(storesIfNew: readonly string[] = []): Promise<IDBDatabase> {
    this._db ??= await this._open(undefined, storesIfNew);
    return this._db;
  }

  private _open(version: number | undefined, createStores: readonly string[]): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = version === undefined ? this._factory.open(this.name) : this._factory.open(this.name, version);
      req.onupgradeneeded = () => {
        for (const name of createStores) {
          if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          if (this._db === db) this._db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Cannot open the local database ${this.name}`));
      req.onblocked = () => {
        // Another tab still holds the old version; it closes on its versionchange event.
      };
    });
  }
}

function toBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new TypeError('A stored box value is not binary');
}
