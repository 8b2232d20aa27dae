import type { MapValue, Timestamp } from '@ovilo/protocol';

/**
 * What a storage backend keeps: documents and, for each, its index entries. The engine above it
 * plans queries, encodes index keys (order-preserving bytes) and checks rules; a backend only stores
 * and scans. SQLite (default) and PostgreSQL implement this, and one conformance suite runs on both.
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
  /** Order-preserving key; byte-wise comparison gives the index order. */
  key: Uint8Array;
}

export interface KeyBound {
  key: Uint8Array;
  inclusive: boolean;
}

/** A range scan over one index, in byte order of its keys (or reversed). */
export interface IndexScan {
  indexId: string;
  lower?: KeyBound;
  upper?: KeyBound;
  descending: boolean;
  limit?: number;
}

export interface StorageReader {
  getDocuments(paths: readonly string[]): Promise<(StoredDocument | null)[]>;
  scanIndex(scan: IndexScan): Promise<StoredDocument[]>;
}

export interface StorageTransaction extends StorageReader {
  /** Writes the document and replaces all of its index entries with `entries`. */
  putDocument(doc: StoredDocument, entries: readonly IndexEntry[]): Promise<void>;
  /** Removes the document and all of its index entries. */
  deleteDocument(path: string): Promise<void>;
}

export interface Storage extends StorageReader {
  /**
   * Runs `fn` in one write transaction: all of its writes land or none. Write transactions are
   * serialised. If `fn` throws, nothing is kept and the error is rethrown.
   */
  transact<T>(fn: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
