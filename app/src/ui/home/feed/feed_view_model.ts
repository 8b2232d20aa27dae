/*
 * Adapts the following feed to the shared paged feed model through small functions over the feed
 * service. An entry wraps a post, so the id and time used to spot newer entries come from the
 * inner post.
 */
import { FeedPost } from '../../../models/feed_post.js';
import type { Reachability } from '../../../platform/connection/reachability.js';
import { timeOf, type FeedService } from '../../../services/feed_service.js';
import { PagedFeedViewModel } from './paged_feed_view_model.js';

export { POSTS_KEY } from './paged_feed_view_model.js';

export type FeedSortMode = 'time' | 'persona';

/** The Home tab: the following feed of the feed service, its paging and its local sort. */
export class FeedViewModel extends PagedFeedViewModel<FeedPost, FeedSortMode> {
  constructor(feed: () => FeedService, reach?: Reachability) {
    super(
      {
        service: feed,
        list: () => feed().feedPosts,
        load: (refresh) => feed().getFeedPosts({ refresh }),
        sort: (mode) => (mode === 'persona' ? feed().sortPostsByPersona() : feed().sortPostsByTime()),
        head: {
          query: () => feed().newestQuery(),
          decode: (data) => FeedPost.fromJson(data),
          // Entries already listed and entries just arrived are matched by this value, so it has
          // to be the same kind of id on both sides.
          postIdOf: (entry) => entry.post.id,
          timeOf: (entry) => timeOf(entry.post.timePosted),
        },
        prepend: (entries) => feed().addNewPosts(entries),
      },
      'time',
      reach,
    );
  }
}
