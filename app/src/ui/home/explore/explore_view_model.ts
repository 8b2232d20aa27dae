import type { Post } from '../../../models/post.js';
import { serverReachability, type Reachability } from '../../../platform/connection/reachability.js';
import { BaseViewModel, type Listenable } from '../../../platform/view_model/index.js';
import type { ExploreService } from '../../../services/explore_service.js';
import { POSTS_KEY } from '../feed/feed_view_model.js';

export type ExploreSortMode = 'time' | 'likes';

/** The Explore tab: every top-level post of the explore service, its paging and its local sort. */
export class ExploreViewModel extends BaseViewModel {
  showSortWindow = false;
  private _offRegained: (() => void) | null = null;
  sortMode: ExploreSortMode = 'time';

  constructor(
    private readonly _explore: () => ExploreService,
    private readonly _reach: Reachability = serverReachability(),
  ) {
    super();
  }

  protected override get reactiveServices(): readonly Listenable[] {
    return [this._explore()];
  }

  /** The service's own list, not a copy. */
  get postList(): Post[] {
    return this._explore().explorePosts;
  }

  get noMorePosts(): boolean {
    return this._explore().noMorePosts;
  }

  get loadingPosts(): boolean {
    return this.busy(POSTS_KEY);
  }

  protected override async initialize(): Promise<void> {
    // A first page that found no server is loaded again as soon as the server is back.
    this._offRegained = this._reach.onRegained(() => {
      if (this.postList.length === 0) void this.fetchMorePosts({ refresh: true }).catch((e: unknown) => console.error('Loading the posts again failed:', e));
    });
    await this._explore().getExplorePosts();
    this.notifyListeners();
  }

  protected override dispose(): void {
    this._offRegained?.();
    this._offRegained = null;
  }

  /** A failed load leaves the busy mark set, so the spinner stays until a later load completes. */
  async fetchMorePosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    this.setBusyForObject(POSTS_KEY, true);
    await this._explore().getExplorePosts({ refresh });
    this.setBusyForObject(POSTS_KEY, false);
  }

  setSortMode(mode: ExploreSortMode): void {
    this.sortMode = mode;
    if (mode === 'likes') this._explore().sortPostsByLikes();
    else this._explore().sortPostsByTime();
    this.showSortWindow = false;
    this.notifyListeners();
  }

  setShowSortWindow(value: boolean): void {
    this.showSortWindow = value;
    this.notifyListeners();
  }
}
