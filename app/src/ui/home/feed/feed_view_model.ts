import type { FeedPost } from '../../../models/feed_post.js';
import { serverReachability, type Reachability } from '../../../platform/connection/reachability.js';
import { BaseViewModel, type Listenable } from '../../../platform/view_model/index.js';
import type { FeedService } from '../../../services/feed_service.js';

export type FeedSortMode = 'time' | 'persona';

/** The busy key of a page load this screen started. */
export const POSTS_KEY = 'posts';

/** The Home tab: the following feed of the feed service, its paging and its local sort. */
export class FeedViewModel extends BaseViewModel {
  showSortWindow = false;
  private _offRegained: (() => void) | null = null;
  sortMode: FeedSortMode = 'time';

  constructor(
    private readonly _feed: () => FeedService,
    private readonly _reach: Reachability = serverReachability(),
  ) {
    super();
  }

  protected override get reactiveServices(): readonly Listenable[] {
    return [this._feed()];
  }

  /** The service's own list, not a copy. */
  get postList(): FeedPost[] {
    return this._feed().feedPosts;
  }

  get noMorePosts(): boolean {
    return this._feed().noMorePosts;
  }

  get loadingPosts(): boolean {
    return this.busy(POSTS_KEY);
  }

  protected override async initialize(): Promise<void> {
    // A first page that found no server is loaded again as soon as the server is back.
    this._offRegained = this._reach.onRegained(() => {
      if (this.postList.length === 0) void this.fetchMorePosts({ refresh: true }).catch((e: unknown) => console.error('Loading the posts again failed:', e));
    });
    await this._feed().getFeedPosts();
    this.notifyListeners();
  }

  protected override dispose(): void {
    this._offRegained?.();
    this._offRegained = null;
  }

  /** A failed load leaves the busy mark set, so the spinner stays until a later load completes. */
  async fetchMorePosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    this.setBusyForObject(POSTS_KEY, true);
    await this._feed().getFeedPosts({ refresh });
    this.setBusyForObject(POSTS_KEY, false);
  }

  setSortMode(mode: FeedSortMode): void {
    this.sortMode = mode;
    if (mode === 'persona') this._feed().sortPostsByPersona();
    else this._feed().sortPostsByTime();
    this.showSortWindow = false;
    this.notifyListeners();
  }

  setShowSortWindow(value: boolean): void {
    this.showSortWindow = value;
    this.notifyListeners();
  }
}
