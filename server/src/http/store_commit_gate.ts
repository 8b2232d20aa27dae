import type { Timestamp, WireWrite } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';

interface Waiting {
  caller: Caller;
  writes: readonly WireWrite[];
  resolve(t: Timestamp): void;
  reject(err: unknown): void;
}

/**
 * Hands the store every commit that arrived in one turn of the event loop together. The store
 * commits batches that are waiting as one transaction (one sync to disk); without this, the first
 * request of a turn would start a transaction alone before the others of the same turn were read.
 */
export class CommitGate {
  private _waiting: Waiting[] = [];
  private _scheduled = false;

  constructor(private readonly _store: DocumentStore) {}

  commit(caller: Caller, writes: readonly WireWrite[]): Promise<Timestamp> {
    return new Promise<Timestamp>((resolve, reject) => {
      this._waiting.push({ caller, writes, resolve, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        // After the poll phase: every request already read in this turn is waiting by then.
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._scheduled = false;
    for (const w of this._waiting.splice(0)) this._store.commit(w.caller, w.writes).then(w.resolve, w.reject);
  }
}

const gates = new WeakMap<object, CommitGate>();

/** One gate per server, shared by the HTTP routes and the socket. */
export function commitGate(owner: object, store: DocumentStore): CommitGate {
  let g = gates.get(owner);
  if (!g) {
    g = new CommitGate(store);
    gates.set(owner, g);
  }
  return g;
}
