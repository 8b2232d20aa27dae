import { serverReachability, type Reachability } from '../../../platform/connection/reachability.js';
import { BaseViewModel, type Listenable } from '../../../platform/view_model/index.js';
import { NewPostsWatch, type FeedHead } from './new_posts_watch.js';

/** The busy key of a page load this screen started. */
export const POSTS_KEY = 'posts';

/** What a feed tab needs of its feed service. */
export interface FeedSource<T, M extends string> {
  service(): Listenable & { readonly noMorePosts: boolean };
  /** The service's own list, not a copy. */
  list(): T[];
  load(refresh: boolean): Promise<void>;
  sort(mode: M): void;
  head: FeedHead<T>;
  /** Puts these entries (newest first) at the top of the list. */
  prepend(entries: readonly T[]): void;
}

/**
 * A feed tab (Explore, Home): a feed service's list, its paging, its local sort, and the newest
 * posts that arrived above it, offered by a "New posts" pill rather than pushed in under the reader.
 */
export abstract class PagedFeedViewModel<T, M extends string> extends BaseViewModel {
  showSortWindow = false;
  sortMode: M;
  private _offRegained: (() => void) | null = null;
  private readonly _watch: NewPostsWatch<T>;
  /** The list as last read (by the view's render, mostly), to tell whether a finished load changed what it shows. */
  private _lastRead: ListMark<T> | null = null;
  /** The ids of the posts waiting above the list, as last told. */
  private _waitingIds = '';
  /** Whether the first page's load has ended: until then an empty list is not yet what it shows. */
  private _firstLoadDone = false;

  protected constructor(
    private readonly _source: FeedSource<T, M>,
    initialSort: M,
    private readonly _reach: Reachability = serverReachability(),
  ) {
    super();
    this.sortMode = initialSort;
    // The head's answers rebuild the view only when what waits above the list changed: its first
    // answer usually holds the listed posts themselves, and a rebuild of the whole list for it
    // would come right after the first screen.
    this._watch = new NewPostsWatch(_source.head, () => {
      const ids = this._waitingIdsNow();
      if (this._showIfNothingListed(ids)) return;
      if (ids === this._waitingIds) return;
      this._waitingIds = ids;
      this.notifyListeners();
    });
  }

  protected override get reactiveServices(): readonly Listenable[] {
    return [this._source.service()];
  }

  /** The service's own list, not a copy. */
  get postList(): T[] {
    const list = this._source.list();
    this._lastRead = markOf(list, this.noMorePosts);
    return list;
  }

  get noMorePosts(): boolean {
    return this._source.service().noMorePosts;
  }

  get loadingPosts(): boolean {
    return this.busy(POSTS_KEY);
  }

  /** Posts newer than every listed one that the list does not show yet, newest first. */
  get newPosts(): T[] {
    const waiting = this._watch.waiting(this._source.list());
    this._waitingIds = this._idsOf(waiting);
    return waiting;
  }

  private _waitingIdsNow(): string {
    return this._idsOf(this._watch.waiting(this._source.list()));
  }

  private _idsOf(entries: readonly T[]): string {
    return entries.map((e) => this._source.head.postIdOf(e) ?? '').join(' ');
  }

  protected override async initialize(): Promise<void> {
    // A first page that found no server is loaded again as soon as the server is back.
    this._offRegained = this._reach.onRegained(() => {
      if (this.postList.length === 0) void this.fetchMorePosts({ refresh: true }).catch((e: unknown) => console.error('Loading the posts again failed:', e));
    });
    this._watch.start();
    await this._source.load(false);
    this._firstLoadDone = true;
    // The service tells of every page it adds, but the view may have read the list before this
    // model listened (a page that arrived between the first render and the subscription): it is
    // told then. A page already shown at the first render rebuilds nothing.
    if (!sameMark(this._lastRead, markOf(this._source.list(), this.noMorePosts))) this.notifyListeners();
    this._showIfNothingListed(this._waitingIdsNow());
  }

  /**
   * With nothing listed there is no place to keep under the reader: posts that arrive then (a
   * follow's posts on an empty Home) are shown at once instead of offered by the pill. Not while a
   * load runs, whose page may hold them. Says whether it started showing them.
   */
  private _showIfNothingListed(waitingIds: string): boolean {
    if (!this._firstLoadDone || waitingIds === '' || this._source.list().length > 0 || this.loadingPosts) return false;
    this.showNewPosts().catch((e: unknown) => console.error('Showing the posts that arrived failed:', e));
    return true;
  }

  protected override dispose(): void {
    this._offRegained?.();
    this._offRegained = null;
    this._watch.stop();
  }

  /** A failed load leaves the busy mark set, so the spinner stays until a later load completes. */
  async fetchMorePosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    this.setBusyForObject(POSTS_KEY, true);
    await this._source.load(refresh);
    this.setBusyForObject(POSTS_KEY, false);
  }

  /**
   * The pill's tap: the waiting posts go to the top. When the whole live head is new, posts older
   * than it may be missing between it and the list, so the list starts over from the newest page.
   */
  async showNewPosts(): Promise<void> {
    const waiting = this.newPosts;
    if (waiting.length === 0) return;
    if (this._watch.headAllWaiting(this.postList)) {
      await this.fetchMorePosts({ refresh: true });
      return;
    }
    this._source.prepend(waiting);
    this.notifyListeners();
  }

  setSortMode(mode: M): void {
    this.sortMode = mode;
    this._source.sort(mode);
    this.showSortWindow = false;
    this.notifyListeners();
  }

  setShowSortWindow(value: boolean): void {
    this.showSortWindow = value;
    this.notifyListeners();
  }
}

/** What a view shows of a list, cheaply: pages only append, and every other change is told anyway. */
interface ListMark<T> {
  length: number;
  first: T | undefined;
  last: T | undefined;
  noMore: boolean;
}

function markOf<T>(list: readonly T[], noMore: boolean): ListMark<T> {
  return { length: list.length, first: list[0], last: list[list.length - 1], noMore };
}

function sameMark<T>(a: ListMark<T> | null, b: ListMark<T>): boolean {
  return a !== null && a.length === b.length && a.first === b.first && a.last === b.last && a.noMore === b.noMore;
}
