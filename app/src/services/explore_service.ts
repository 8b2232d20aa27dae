import { Post } from '../models/post.js';
import { documentStore, type DocumentStoreClient, type Query } from '../platform/document_store/index.js';
import { ReactiveService } from '../platform/view_model/index.js';
import { FEED_PAGE_SIZE, FeedManagerMixin, type FeedPage } from '../shared/mixins/feed_manager_mixin.js';
import { timeOf } from './feed_service.js';
import { topLevelPosts } from '../state/posts.js';

export interface ExploreServiceDeps {
  store?: () => DocumentStoreClient;
}

/**
 * The explore feed: every top-level post of every persona, anonymous ones included, newest first,
 * five at a time, kept in memory for the whole run. A reactive service.
 */
export class ExploreService extends FeedManagerMixin(ReactiveService) {
  /** The posts loaded so far; the explore screen reads this very list. */
  explorePosts: Post[] = [];

  private readonly _store: () => DocumentStoreClient;
  /** The first page read ahead of the screen, until the screen's first load takes it. */
  private _ahead: Promise<void> | null = null;
  private readonly _page: FeedPage<Post> = {
    query: () => this.exploreQuery(),
    decode: (data) => Post.fromJson(data),
    postIdOf: (post) => post.id,
    list: () => this.explorePosts,
    clear: () => {
      this.explorePosts = [];
    },
    endLine: 'No more posts in this feed',
  };

  constructor(deps: ExploreServiceDeps = {}) {
    super();
    this._store = deps.store ?? documentStore;
  }

  /** The query of the next page: top-level posts of the collection group "posts", after the cursor. */
  exploreQuery(): Query {
    let query = topLevelPosts(this._store());
    if (this.lastDocument) query = query.startAfter(this.lastDocument);
    return query.limit(FEED_PAGE_SIZE);
  }

  /** The newest page, followed live for posts that arrive above the list. */
  newestQuery(): Query {
    return topLevelPosts(this._store()).limit(FEED_PAGE_SIZE);
  }

  /** Loads the next page (the first one again with `refresh`); notifies once per query that ran. */
  getExplorePosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const ahead = this._ahead;
    this._ahead = null;
    // The page read ahead is the first load's page, not one before it; a failed one is read again.
    if (ahead && !refresh) return ahead.catch(() => this._loadPage(this._page, false));
    return this._loadPage(this._page, refresh);
  }

  /**
   * Reads the first page before the screen asks for it (at start-up, while the screen's code is
   * still on its way); the next `getExplorePosts` then takes this page instead of reading another.
   * Does nothing once a page has been read.
   */
  readFirstPageAhead(): Promise<void> {
    if (this._ahead || this.explorePosts.length > 0 || this.lastDocument) return this._ahead ?? Promise.resolve();
    this._ahead = this._loadPage(this._page, false);
    return this._ahead;
  }

  /** Most likes first, a missing count as 0. Does not notify. */
  sortPostsByLikes(): void {
    this.explorePosts.sort((a, b) => (b.likes ?? 0) - (a.likes ?? 0));
  }

  /** Latest first; a post without a time counts as posted now. Does not notify. */
  sortPostsByTime(): void {
    this.explorePosts.sort((a, b) => timeOf(b.timePosted) - timeOf(a.timePosted));
  }

  /**
   * Raises the in-memory like count of every copy of the post (one added before the first page
   * arrived stands twice); the stored count is the vote's business. Always notifies.
   */
  incrementLikesForPost(postId: string): void {
    this._addLikes(postId, 1);
  }

  /** Takes back a like `incrementLikesForPost` showed before the server refused it. Always notifies. */
  takeBackLike(postId: string): void {
    this._addLikes(postId, -1);
  }

  private _addLikes(postId: string, delta: number): void {
    for (const post of this.explorePosts) {
      if (post.id === postId) post.likes = Math.max(0, (post.likes ?? 0) + delta);
    }
    this.notifyListeners();
  }

  /** The account changed: the list it read (its own posts whole, its votes counted in) is read again. */
  forgetAccount(): void {
    this._ahead = null;
    this._resetPaging();
    this.explorePosts = [];
    this.notifyListeners();
  }

  /** Puts a freshly published post first, whatever the sort; the paging state stays. */
  addNewPost(post: Post): void {
    if (post.id !== null && this.explorePosts.some((p) => p.id === post.id)) return;
    this.explorePosts.unshift(post);
    this.notifyListeners();
  }

  /** Puts posts that arrived meanwhile (newest first) at the top, each once; notifies once. */
  addNewPosts(posts: readonly Post[]): void {
    const held = new Set(this.explorePosts.map((p) => p.id));
    const fresh = posts.filter((p) => p.id === null || !held.has(p.id));
    if (fresh.length === 0) return;
    this.explorePosts.unshift(...fresh);
    this.notifyListeners();
  }

  /** Takes a deleted post out of the list (its quoting reposts stay). Notifies only when it was there. */
  removePost(postId: string): void {
    const kept = this.explorePosts.filter((p) => p.id !== postId);
    if (kept.length === this.explorePosts.length) return;
    this.explorePosts = kept;
    this.notifyListeners();
  }
}
