/*
 * Connects the explore service to the shared paged feed model by handing it a set of small
 * functions for listing, loading, sorting and reading newer posts. They call `explore()` when they
 * run instead of holding on to one service from construction.
 */
import { Post } from '../../../models/post.js';
import type { Reachability } from '../../../platform/connection/reachability.js';
import type { ExploreService } from '../../../services/explore_service.js';
import { timeOf } from '../../../services/feed_service.js';
import { PagedFeedViewModel } from '../feed/paged_feed_view_model.js';

export type ExploreSortMode = 'time' | 'likes';

/** The Explore tab: every top-level post of the explore service, its paging and its local sort. */
export class ExploreViewModel extends PagedFeedViewModel<Post, ExploreSortMode> {
  constructor(explore: () => ExploreService, reach?: Reachability) {
    super(
      {
        service: explore,
        list: () => explore().explorePosts,
        load: (refresh) => explore().getExplorePosts({ refresh }),
        sort: (mode) => (mode === 'likes' ? explore().sortPostsByLikes() : explore().sortPostsByTime()),
        head: {
          query: () => explore().newestQuery(),
          decode: (data) => Post.fromJson(data),
          postIdOf: (post) => post.id,
          // The inner `timeOf` is the imported function, since an object literal's keys are not in
          // scope inside its own functions.
          timeOf: (post) => timeOf(post.timePosted),
        },
        prepend: (posts) => explore().addNewPosts(posts),
      },
      'time',
      reach,
    );
  }
}
