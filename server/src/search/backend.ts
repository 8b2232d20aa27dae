/**
 * The search index's storage. The SQLite FTS5 backend is the default; a PostgreSQL full-text backend
 * implements the same interface for deployments that keep their documents in PostgreSQL.
 *
 * A backend stores entries and answers term queries; it does not know about documents, the store or
 * the HTTP API. Turning a feed entry into an entry (`toSearchEntry`) and a query text into terms
 * (`parseQueryText`) happens above it, so every backend finds the same entries.
 */

/** A JSON value as hits carry it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** One indexed record: a feed entry in its plain JSON document form plus the texts to search. */
export interface SearchEntry {
  /** The feed entry's document id; hits carry it as `objectID`. */
  objectID: string;
  /** The document form as hits return it (without `objectID`). */
  record: JsonObject;
  content: string;
  tags: readonly string[];
  mentions: readonly string[];
  /** The post's time in milliseconds since the epoch, or null (after every dated entry); orders the hits, newest first. */
  timePosted: number | null;
  /**
   * The account that wrote the post, as stored: what a searcher's mutes leave out. Kept beside the
   * record, never in it (the record is cut as for a reader who owns nothing); null when unknown.
   */
  account?: string | null;
}

/**
 * A parsed query. `terms` are lower-case words without punctuation; every term must match (in any of
 * content, tags or mentions); the last one also matches as a prefix when `prefixLast` is set. No
 * terms: every entry matches, newest first.
 */
export interface SearchTerms {
  terms: readonly string[];
  prefixLast: boolean;
}

export interface SearchPageRequest extends SearchTerms {
  /** 0-based. */
  page: number;
  hitsPerPage: number;
  /**
   * Accounts whose entries the searcher does not see (its mutes and blocks): they are left out
   * before the page is cut, so pages stay full and `total` counts only what the searcher may see.
   */
  exclude?: readonly string[];
}

export interface SearchHit extends JsonObject {
  objectID: string;
}

export interface SearchPageResult {
  /**
   * Newest first (the post's time; among posts of the same time, the one indexed last first). A
   * common word matches a good part of all posts: ordering by time lets a backend read only the
   * newest page of its matches instead of ranking every one.
   */
  hits: SearchHit[];
  /** All matching entries, not only this page. */
  total: number;
  /**
   * True when `total` is estimated (from the share of the newest entries that match) rather than
   * counted: only for a word matching more entries than are ever served, so the pages are the same.
   */
  estimated?: boolean;
}

export interface SearchBackend {
  /** Adds or replaces entries by `objectID`. */
  upsert(entries: readonly SearchEntry[]): Promise<void>;
  /** Removes entries; ids not in the index are ignored. */
  remove(objectIDs: readonly string[]): Promise<void>;
  search(request: SearchPageRequest): Promise<SearchPageResult>;
  /** Empties the index and fills it from `pages`; resolves with the number of entries written. */
  rebuild(pages: AsyncIterable<readonly SearchEntry[]>): Promise<number>;
  /**
   * Records that a server is now keeping the index and says whether the index was left in step by
   * the previous run: false when it is new, of an older layout, or the previous run ended without
   * `close` (a crash between a commit and its indexing) or after `markOutOfStep`.
   */
  begin(): Promise<{ inStep: boolean }>;
  /** An entry could not be indexed: the next start rebuilds. */
  markOutOfStep(): Promise<void>;
  /** Records a clean end (unless marked out of step) and releases the backend. */
  close(): Promise<void>;
}

/**
 * What a PostgreSQL search backend module exports (`./postgres_backend.ts`); `createSearchService`
 * imports it when the store runs on PostgreSQL (`databaseUrl` set) and falls back to SQLite in the
 * data folder, with a log line, while the module does not exist. Several server processes then share
 * one index: each commit is indexed once, by the process that committed it; `begin` must report a
 * crash of any of them (e.g. one "running" row per process), and `rebuild` runs while the others
 * keep indexing, so it should not let an older copy overwrite a newer entry.
 */
export interface PostgresSearchBackendModule {
  openPostgresSearchBackend(opts: { databaseUrl: string }): Promise<SearchBackend>;
}
