import type { MapValue, Timestamp, WireQuery, WireWrite } from '@ovilo/protocol';
import type { StorageReader, StoredDocument } from './storage.js';

/** Who is asking. `uid` null: no session. `internal`: the server's own modules, which rules do not limit. */
export interface Caller {
  uid: string | null;
  internal?: boolean;
}

/** One document's change in a batch. `before` / `after` null: did not exist / deleted. */
export interface DocumentChange {
  path: string;
  before: MapValue | null;
  after: MapValue | null;
  /** When the document was created, if it exists after the change (live queries report it). */
  createTime?: Timestamp;
  /**
   * The document as the commit stored it, when the storage may settle it at commit (increments
   * applied to the document as it was then, see DocumentPut.increments): its update time is then
   * the document's own, which may be later than the batch's commit time.
   */
  stored?: StoredDocument;
}

/** What a rule sees of a batch: the writes as sent and every touched document before and after. */
export interface BatchView {
  caller: Caller;
  /** In write order; a path written twice appears once, with its final state. */
  changes: readonly DocumentChange[];
  /** The raw writes, for rules that look at what was asked (transforms, field masks). */
  writes: readonly WireWrite[];
  /**
   * Reads inside the committing transaction (for uniqueness checks and lookups of other documents).
   * Like query() and get(), it sees this batch's own writes (and those of batches committed before
   * it in the same transaction), so a uniqueness check finds the batch's own document too.
   */
  reader: StorageReader;
  /** Runs a query inside the committing transaction (uniqueness: "is another persona named X"); served by the declared indexes, no rules applied. */
  query(query: WireQuery): Promise<{ path: string; data: MapValue }[]>;
  /** The paths query() would return, without reading the documents where the storage can (one vote per account). */
  queryPaths?(query: WireQuery): Promise<string[]>;
  /** State of a document as of the end of this batch (after its writes), read through the transaction. */
  get(path: string): Promise<MapValue | null>;
  commitTime: Timestamp;
}

/** What a query reads, as readerFilter judges it. */
export interface FilterTarget {
  parent: string;
  collectionId: string;
  allDescendants: boolean;
}

/** Keeps a stored document in a reader's answer (true) or leaves it out. */
export type ReaderFilter = (path: string, data: MapValue) => boolean;

/** Security rules. Each check throws a StoreError('permission-denied' | 'already-exists', ...) to refuse. */
export interface Rules {
  checkGet(caller: Caller, path: string): void;
  checkQuery(caller: Caller, query: WireQuery): void;
  /** Called inside the transaction, before it commits; a throw refuses the whole batch. */
  checkBatch(batch: BatchView): Promise<void>;
  /**
   * Optional: refuses a client's writes to paths it may not write at all, from the paths alone.
   * Called before the batch reads or applies anything, so that no answer (not even "already
   * exists" or "not found") depends on what is stored where the caller may not write.
   */
  checkWriters?(caller: Caller, paths: readonly string[]): void;
  /** Shapes a document for a reader (e.g. others' push tokens read as null). Returns data unchanged if nothing to hide. */
  redact(caller: Caller, path: string, data: MapValue): MapValue;
  /**
   * Optional: callers with the same key see the same redaction of every document of `target`, so
   * their identical live listens share one result and one encoding. Without it, listens are shared
   * per account.
   */
  redactionKey?(caller: Caller, target: { document: string } | { query: WireQuery }): string;
  /**
   * Optional: the writes a client's batch entails that the server makes itself, because they name
   * other accounts (their counters, their notifications). Called inside the committing transaction
   * once checkBatch has allowed the batch, with the batch's own writes applied; the writes it returns
   * are applied as the server's own (no rules, reserved paths allowed), land atomically with the
   * batch and reach listeners as part of it. A throw refuses the whole batch. Not called for the
   * server's own (internal) batches, which write exactly what they mean.
   */
  effects?(batch: BatchView): Promise<readonly WireWrite[]>;
  /**
   * Optional: the documents a client's batch will read beyond those it writes (what its rules and
   * effects look up), so that a storage where reads are round trips fetches them for a whole group
   * of batches at once. `then` names, from the documents read so far, those read next (the credited
   * post names its author and persona). A hint only: what it leaves out is read when asked for.
   */
  reads?(writes: readonly WireWrite[]): ReadPlan | null;
  /**
   * Optional: the documents a reader's query answers and live listens leave out altogether (the
   * accounts it muted), judged on the stored document before redaction. Resolved once per query and
   * per live (re)load through `get`, the server's own read; null keeps everything. A limited page is
   * filled with the documents that follow, so its size tells nothing of what was left out.
   */
  readerFilter?(caller: Caller, target: FilterTarget, get: (path: string) => Promise<MapValue | null>): Promise<ReaderFilter | null>;
  /** Whether a committed change to `path` changes what readerFilter gives `caller` (its live listens read again). */
  readerFilterChanged?(caller: Caller, path: string): boolean;
}

/** See Rules.reads. */
export interface ReadPlan {
  paths: readonly string[];
  then?(read: (path: string) => MapValue | null): readonly string[];
  /**
   * How the batch uses a document named here, for a storage whose writers run side by side: 'reads'
   * when the rules and effects only look at it (other readers may hold it too), 'raises' when the
   * effects only raise numbers of it, none indexed, and nothing they decide depends on those numbers
   * (it may be raised at commit as it is then). Anything else, or a document the batch itself
   * writes, is held as a written one. A hint: a document used otherwise costs a retry, never a
   * wrong result.
   */
  use?(path: string): 'reads' | 'raises' | undefined;
  /**
   * Of what `then` will name, those a text field of a document in `paths` names, so that a storage
   * may read them in the same round trip as that document. A hint too: `then` still decides, and
   * what it names beyond these is read after.
   */
  named?: readonly NamedRead[];
}

/** See ReadPlan.named: the document whose path is `path` with "{}" replaced by the text of `from`'s field `field`. */
export interface NamedRead {
  from: string;
  /** A top-level field of `from`; followed only where it holds an id (a text without "/"). */
  field: string;
  path: string;
  /** Not followed where this top-level field of `from` is true. */
  unlessTrue?: string;
  /** How the batch uses it, as `use` would say ('writes': anything else). */
  use: 'reads' | 'raises' | 'writes';
}

/** A committed batch, handed to listeners only after the transaction has committed. */
export interface CommittedBatch {
  commitTime: Timestamp;
  caller: Caller;
  changes: readonly DocumentChange[];
}

/**
 * Runs after the transaction has committed and before the commit is acknowledged to the caller, so
 * that what it derives (search index, push) is in step once the writer hears "committed". A listener's
 * failure is logged and does not fail the commit, which has already happened.
 */
export type CommitListener = (batch: CommittedBatch) => void | Promise<void>;
