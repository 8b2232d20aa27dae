import { useViewModel } from '../../../platform/view_model/index.js';
import { exploreService } from '../../../services/services.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { FeedList } from '../feed/feed_list.js';
import { BusySpinner, FeedHeaderBar, NoMorePosts, type SortChoice } from '../feed/sort_window.js';
import { ExploreViewModel, type ExploreSortMode } from './explore_view_model.js';

const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
const CHOICES: readonly SortChoice<ExploreSortMode>[] = [
  { label: 'Time', value: 'time' },
  { label: 'Likes', value: 'likes' },
];

/** The Explore tab: every top-level post, newest first, with its like count. */
export function ExploreView({ model: given }: { model?: ExploreViewModel }) {
  const model = useViewModel(() => given ?? new ExploreViewModel(exploreService));
  const list = model.postList;
  const empty = list.length === 0;
  const fetchMore = () => void model.fetchMorePosts().catch((e: unknown) => console.error('Loading more posts failed:', e));
  return (
    <FeedList
      label="Explore"
      ids={list.map((p) => p.id)}
      version={model.getSnapshot()}
      renderRow={(i) => (
        <PostCard post={list[i]!} openOnTap={true} posterTappable={true} showActions={true} hideSharedPost={false} showLikes={true} />
      )}
      dividerAfterLast={true}
      growIn={false}
      header={(under) => (
        <FeedHeaderBar
          underContent={under}
          showSortWindow={model.showSortWindow}
          sortMode={model.sortMode}
          choices={CHOICES}
          curve={EASE_IN_OUT_CUBIC}
          onOpen={() => model.setShowSortWindow(true)}
          onClose={() => model.setShowSortWindow(false)}
          onChoose={(m) => model.setSortMode(m)}
        />
      )}
      footer={
        <>
          {model.loadingPosts && !empty && <BusySpinner />}
          {model.noMorePosts && !empty && <NoMorePosts />}
        </>
      }
      onRefresh={() => model.fetchMorePosts({ refresh: true })}
      onEndReached={fetchMore}
      newPosts={model.newPosts.length > 0}
      onShowNewPosts={() => void model.showNewPosts().catch((e: unknown) => console.error('Showing the new posts failed:', e))}
    />
  );
}
