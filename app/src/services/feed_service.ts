import { ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';
import { FeedPost } from '../models/feed_post.js';
import { documentStore, type DocumentStoreClient, type Query } from '../platform/document_store/index.js';
import { ReactiveService } from '../platform/view_model/index.js';
import { FEED_PAGE_SIZE, FeedManagerMixin, type FeedPage } from '../shared/mixins/feed_manager_mixin.js';
import type { UserService } from './user_service.js';
import { followingFeed } from '../state/feeds.js';

export interface FeedServiceDeps {
  store?: () => DocumentStoreClient;
  /** The signed-in account, read anew for every page. */
  user: () => Pick<UserService, 'uid'>;
}

/**
 * The following feed: the `feed-posts` entries of the personas the signed-in account follows (the
 * server reads them through its follow relation as the entries' `readers`), newest first, five at
 * a time, kept in memory for the whole run. A reactive service.
 */
export class FeedService extends FeedManagerMixin(ReactiveService) {
  /** The entries loaded so far; the feed screen reads this very list. */
  feedPosts: FeedPost[] = [];

  private readonly _store: () => DocumentStoreClient;
  private readonly _user: () => Pick<UserService, 'uid'>;
  private readonly _page: FeedPage<FeedPost> = {
    query: () => this.followingQuery(),
    decode: (data) => FeedPost.fromJson(data),
    postIdOf: (entry) => entry.post.id,
    list: () => this.feedPosts,
    clear: () => {
      this.feedPosts = [];
    },
    endLine: 'No more posts in this query',
  };

  constructor(deps: FeedServiceDeps) {
    super();
    this._store = deps.store ?? documentStore;
    this._user = deps.user;
  }

  /** The query of the next page: entries this account reads, after the cursor. */
  followingQuery(): Query {
    const uid = this._user().uid;
    if (uid === null) throw new Error('The following feed needs a signed-in account');
    let query = followingFeed(this._store(), uid);
    if (this.lastDocument) query = query.startAfter(this.lastDocument);
    return query.limit(FEED_PAGE_SIZE);
  }

  /** The newest page, followed live for entries that arrive above the list. */
  newestQuery(): Query {
    const uid = this._user().uid;
    if (uid === null) throw new Error('The following feed needs a signed-in account');
    return followingFeed(this._store(), uid).limit(FEED_PAGE_SIZE);
  }

  /** Loads the next page (the first one again with `refresh`); notifies once per query that ran. */
  getFeedPosts({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    return this._loadPage(this._page, refresh);
  }

  /** Latest first; an entry without a time counts as posted now. Does not notify. */
  sortPostsByTime(): void {
    this.feedPosts.sort((a, b) => timeOf(b.post.timePosted) - timeOf(a.post.timePosted));
  }

  /** By persona id, by code units; entries without one keep no particular place. Does not notify. */
  sortPostsByPersona(): void {
    this.feedPosts.sort((a, b) => {
      const first = a.post.personaId;
      if (first === null) return 0;
      const second = b.post.personaId ?? ANONYMOUS_PERSONA_ID;
      return first < second ? -1 : first > second ? 1 : 0;
    });
  }

  /** The account changed: nothing of the last one's feed stays. */
  forgetAccount(): void {
    this._resetPaging();
    this.feedPosts = [];
    this.notifyListeners();
  }

  /** Puts a freshly published entry first, whatever the sort; the paging state stays. */
  addNewPost(post: FeedPost): void {
    if (post.post.id !== null && this.feedPosts.some((e) => e.post.id === post.post.id)) return;
    this.feedPosts.unshift(post);
    this.notifyListeners();
  }

  /** Puts entries that arrived meanwhile (newest first) at the top, each post once; notifies once. */
  addNewPosts(entries: readonly FeedPost[]): void {
    const held = new Set(this.feedPosts.map((e) => e.post.id));
    const fresh = entries.filter((e) => e.post.id === null || !held.has(e.post.id));
    if (fresh.length === 0) return;
    this.feedPosts.unshift(...fresh);
    this.notifyListeners();
  }

  /** Takes the entries of a deleted post out of the list. Notifies only when one was there. */
  removePost(postId: string): void {
    const kept = this.feedPosts.filter((e) => e.post.id !== postId);
    if (kept.length === this.feedPosts.length) return;
    this.feedPosts = kept;
    this.notifyListeners();
  }
}

/** A missing time counts as the moment of the comparison. */
export function timeOf(date: Date | null): number {
  return (date ?? new Date()).getTime();
}
