import type { Query, QueryDocumentSnapshot } from '../../platform/document_store/index.js';
import { ReactiveService } from '../../platform/view_model/index.js';

/** Entries per page of both feeds. */
export const FEED_PAGE_SIZE = 5;

/** How one feed service loads a page: its query, the decoding of its documents and its list. */
export interface FeedPage<T> {
  /** The next page's query; it reads `lastDocument` when it is built. */
  query(): Query;
  decode(data: ReturnType<QueryDocumentSnapshot['data']>): T;
  /** The post an entry shows: a list holds each post once (two entries of one post, or a page that overlaps a post added meanwhile). */
  postIdOf(entry: T): string | null;
  /** The list that decoded entries are appended to (read after the query, so a refresh's new list). */
  list(): T[];
  /** Replaces the list by a new empty one. */
  clear(): void;
  /** The debug line written when the end was reached before. */
  endLine: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T = object> = abstract new (...args: any[]) => T;

/**
 * The paging state of a feed: a cursor after the last document read, the end known from an empty
 * page, and a refresh that starts over. Mixed into both feed services.
 */
export function FeedManagerMixin<TBase extends Constructor<ReactiveService>>(Base: TBase) {
  abstract class FeedManager extends Base {
    /** Set by an empty page; while set, page requests run no query. Cleared only by a refresh. */
    noMorePosts = false;
    /** The last document of the most recent non-empty page; the next page starts after it. */
    lastDocument: QueryDocumentSnapshot | null = null;

    private _inFlight: Promise<void> | null = null;
    // Bumped by every refresh, so a page that was asked for before it is not appended to the new list.
    private _generation = 0;

    /** Forgets the pages read so far: a page still loading is dropped, the next load starts over. */
    protected _resetPaging(): void {
      this._generation++;
      this._inFlight = null;
      this.lastDocument = null;
      this.noMorePosts = false;
    }

    /**
     * Loads the next page, or the first one again after a refresh. A request that arrives while a
     * page is still loading joins that load instead of reading the same cursor twice (which would
     * append the same page twice); a refresh never joins a plain load, it starts over.
     */
    protected _loadPage<T>(page: FeedPage<T>, refresh: boolean): Promise<void> {
      if (refresh) {
        this._generation++;
        this.lastDocument = null;
        this.noMorePosts = false;
        page.clear();
      } else if (this._inFlight) {
        return this._inFlight;
      }
      const run = this._runPage(page, this._generation);
      const tracked = run.finally(() => {
        if (this._inFlight === tracked) this._inFlight = null;
      });
      this._inFlight = tracked;
      return tracked;
    }

    private async _runPage<T>(page: FeedPage<T>, generation: number): Promise<void> {
      if (this.noMorePosts) {
        console.debug(page.endLine);
        return;
      }
      const result = await page.query().get();
      if (generation !== this._generation) return; // a refresh started meanwhile and owns the list now
      if (result.empty) {
        this.noMorePosts = true;
        this.notifyListeners();
        return;
      }
      this.lastDocument = result.docs[result.docs.length - 1] ?? null;
      const list = page.list();
      const held = new Set(list.map((e) => page.postIdOf(e)).filter((id) => id !== null));
      try {
        for (const doc of result.docs) {
          const entry = page.decode(doc.data());
          const id = page.postIdOf(entry);
          if (id !== null && held.has(id)) continue;
          if (id !== null) held.add(id);
          list.push(entry);
        }
      } finally {
        // The entries decoded before a bad document stay, and the screen is told about them.
        this.notifyListeners();
      }
    }
  }
  return FeedManager;
}
