/*
 * Shows the explore posts by handing a view model and fixed display choices to the shared paged
 * list, which lays out the rows, the sort bar and the paging. Rows and the end of paging are both
 * read from the model on each render.
 */
import { useViewModel } from '../../../platform/view_model/index.js';
import { exploreService } from '../../../services/services.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { PagedFeedList } from '../feed/paged_feed_list.js';
import { useHomePageContentShown } from '../home_tab_visibility.js';
import type { SortChoice } from '../feed/sort_window.js';
import { ExploreViewModel, type ExploreSortMode } from './explore_view_model.js';

const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
const CHOICES: readonly SortChoice<ExploreSortMode>[] = [
  { label: 'Time', value: 'time' },
  { label: 'Likes', value: 'likes' },
];

/** The Explore tab: every top-level post, newest first, with its like count. */
export function ExploreView({ model: given }: { model?: ExploreViewModel }) {
  const model = useViewModel(() => given ?? new ExploreViewModel(exploreService));
  // Reaching the end of paging counts as content too, so an Explore feed without a single post
  // still reports itself as shown.
  useHomePageContentShown(model.postList.length > 0 || model.noMorePosts);
  return (
    <PagedFeedList
      model={model}
      label="Explore"
      idOf={(p) => p.id}
      renderEntry={(post) => <PostCard post={post} openOnTap={true} posterTappable={true} showActions={true} hideSharedPost={false} showLikes={true} />}
      choices={CHOICES}
      curve={EASE_IN_OUT_CUBIC}
      header={true}
      dividerAfterLast={true}
      growIn={false}
    />
  );
}
