import type { MapValue, Timestamp } from '@ovilo/protocol';
import type { Transform } from './write_input.js';
import type { NamedRead } from './hooks.js';

/**
 * What a storage backend keeps: documents and their index entries. The engine above it plans
 * queries, encodes index keys (order-preserving bytes), computes which entries a write adds and
 * removes, and checks rules; a backend only stores and scans. SQLite (default) and PostgreSQL
 * implement this, and one conformance suite runs on both.
 */
export interface StoredDocument {
  /** Full document path, "personas/abc/posts/xyz". */
  path: string;
  data: MapValue;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface IndexEntry {
  /** Id of the index (from the index declarations) the entry belongs to. */
  indexId: string;
  /** Order-preserving key, ending with the document's name; byte-wise comparison gives the index order. */
  key: Uint8Array;
  /**
   * In a unique index: the key without the document path (collection and values), the value that
   * a uniqueness check claims. A backend with concurrent writers enforces one claim per value.
   */
  unique?: Uint8Array;
}

export interface KeyBound {
  key: Uint8Array;
  inclusive: boolean;
}

/** A range scan over one index, in byte order of its keys (or reversed). Yields the documents of the entries. */
export interface IndexScan {
  indexId: string;
  lower?: KeyBound;
  upper?: KeyBound;
  descending: boolean;
  limit?: number;
}

/** The documents directly in one collection, in name order. */
export interface CollectionScan {
  /** "personas/abc/posts" */
  collectionPath: string;
  afterPath?: string;
  limit?: number;
}

export interface StorageReader {
  getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]>;
  /**
   * Optional (with FollowWriter on the transaction): the follow relation. The keys a follower
   * follows, in byte order. A backend without it serves no following feed and keeps no follows.
   */
  followed?(follower: string): Promise<string[]>;
  /**
   * Optional, with `followed`: the paths of the feed items of every source the follower follows
   * (and of `alsoSources`), newest first (time, then path, descending), strictly before `before`.
   * Its cost grows with the number of sources and the limit, never with the items stored.
   */
  followingFeed?(scan: FeedScan): Promise<string[]>;
  scanIndex(scan: IndexScan): Promise<StoredDocument[]>;
  /**
   * Optional: the paths of the documents scanIndex would yield, read from the index entries alone
   * (no document read or decoded). Uniqueness checks inside a commit need only the paths.
   */
  scanIndexPaths?(scan: IndexScan): Promise<string[]>;
}

/**
 * One item of a following feed: a document (a feed entry) published by `source` (a persona) at
 * `time`. Kept by the engine beside the document, from the document's fields.
 */
export interface FeedItem {
  source: string;
  time: Timestamp;
  path: string;
}

export interface FeedScan {
  follower: string;
  /** Sources read as if followed (an author's own anonymous posts). */
  alsoSources: readonly string[];
  /** Exclusive: items at this time and path or later are skipped. */
  before?: { time: Timestamp; path: string };
  limit: number;
}

/**
 * The follow relation's writes inside a write transaction: who follows whom, one row per pair, and
 * the feed items of the sources. The engine derives both from documents (a follower's own list of
 * followed keys, which the transaction holds while it writes it; the feed entries), so a storage
 * only stores and scans them, and may hold them back until the commit. Undone with the transaction
 * and its savepoints like any document write.
 */
export interface FollowWriter {
  /** The follower's own list gained the key: the pair is added (a pair already there stays one). */
  follow(follower: string, followed: string): Promise<void>;
  /** The follower's own list lost the key: the pair goes. */
  unfollow(follower: string, followed: string): Promise<void>;
  putFeedItem(item: FeedItem): Promise<void>;
  deleteFeedItem(item: FeedItem): Promise<void>;
  /** Bulk loading (migration, benchmarks): pairs and items known to be new. */
  loadFollows(pairs: readonly { follower: string; followed: string }[]): Promise<void>;
  loadFeedItems(items: readonly FeedItem[]): Promise<void>;
  /** Empties the relation and the feed items (a rebuild from the documents follows). */
  clearFollows(): Promise<void>;
}

/** What the query runner reads through: index scans and plain collection listings. */
export interface StorageScanner extends StorageReader {
  scanCollection(scan: CollectionScan): Promise<StoredDocument[]>;
}

/** A document write: the document, its stored form (from document_codec.ts), and the index entries that change. */
export interface DocumentPut {
  doc: StoredDocument;
  /** Stored form of `doc.data`, already checked against the size cap. Backends store this text. */
  encoded: string;
  added: readonly IndexEntry[];
  removed: readonly IndexEntry[];
  /**
   * Set when the write only raised numbers of an existing document by these increments and changed
   * none of its index entries (the rules judge such a write by how much it raised them). A backend
   * whose writers run side by side may then read the document without holding it and, at commit,
   * apply the same increments to the document as it is by then, updating `doc` (its data object,
   * its times) and `encoded` in place. Backends with one writer ignore it.
   */
  increments?: readonly Transform[];
}

export interface StorageTransaction extends StorageScanner {
  putDocument(put: DocumentPut): Promise<void>;
  /** Present exactly when the storage keeps the follow relation (`followed` and `followingFeed` on its readers). */
  follows?: FollowWriter;
  /** Removes the document; `removed` are all of its index entries. */
  deleteDocument(path: string, removed: readonly IndexEntry[]): Promise<void>;
  /**
   * Runs `fn` inside a savepoint: if it throws, its writes are undone and the error rethrown, while
   * the transaction goes on. Group commit puts each batch in one. If the error ended the whole
   * transaction (the database rolled it back by itself), throws TransactionLostError instead.
   */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Optional hint: these documents are about to be read in this transaction. A backend whose every
   * read is a network round trip (PostgreSQL) reads them all at once here, while the write lock is held.
   * `mergeable`: those the transaction only raises numbers of (they need not be held until the end);
   * `shared`: those it only reads (other transactions may read them meanwhile, none write them).
   * `named`: documents that fields of these name (see ReadPlan.named), read with them where the
   * backend can follow such names itself.
   */
  prefetch?(paths: readonly string[], mergeable?: ReadonlySet<string>, shared?: ReadonlySet<string>, named?: readonly NamedRead[]): Promise<void>;
  /**
   * Optional: this transaction rebuilds index entries from a listing of the documents; a backend
   * with concurrent writers keeps them out until it ends. Called first, before the listing.
   */
  beginMaintenance?(): Promise<void>;
  /** Index maintenance when declarations change. */
  addIndexEntries(entries: readonly (IndexEntry & { path: string })[]): Promise<void>;
  dropIndex(indexId: string): Promise<void>;
  setIndexState(indexId: string, definition: string | null): Promise<void>;
}

export interface Storage extends StorageScanner {
  /**
   * Runs `fn` in one write transaction: all of its writes land or none. Write transactions are
   * serialised. If `fn` throws, nothing is kept and the error is rethrown.
   */
  transact<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  /**
   * Optional: as transact, but resolves as soon as the transaction has committed, before it is on
   * disk, with `durable` resolving once it is (rejecting if that cannot be promised). Group commit
   * acknowledges after `durable` and prepares the next group meanwhile. Reads never return what is
   * not yet durable.
   */
  transactPipelined?<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<{ result: T; durable: Promise<void> }>;
  /** Every document, in path order, a page at a time (index rebuilds). */
  listDocuments(afterPath: string | null, limit: number): Promise<StoredDocument[]>;
  /** The built indexes: id → definition text. */
  indexStates(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

/** The transaction is gone (rolled back underneath us): nothing of it may be reported as committed. */
export class TransactionLostError extends Error {
  constructor(cause: unknown) {
    super('The storage transaction was rolled back', { cause });
    this.name = 'TransactionLostError';
  }
}
