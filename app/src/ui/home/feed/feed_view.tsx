import { useViewModel } from '../../../platform/view_model/index.js';
import { feedService } from '../../../services/services.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { useServerUnreachable } from '../../shared/offline/offline_banner.js';
import { useHomePagesMotion, useHomeTabVisible } from '../home_tab_visibility.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { FeedList } from './feed_list.js';
import { FeedViewModel, type FeedSortMode } from './feed_view_model.js';
import { BusySpinner, FeedHeaderBar, NoMorePosts, type SortChoice } from './sort_window.js';

const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const CHOICES: readonly SortChoice<FeedSortMode>[] = [
  { label: 'Time', value: 'time' },
  { label: 'Persona', value: 'persona' },
];

/** The Home tab: the posts of the personas the account follows. */
export function FeedView({ model: given }: { model?: FeedViewModel }) {
  const model = useViewModel(() => given ?? new FeedViewModel(feedService));
  const list = model.postList;
  const empty = list.length === 0;
  const busy = model.loadingPosts;
  // The page stays alive on other tabs; its logo moves only while it can be seen.
  const visible = useHomeTabVisible();
  const motion = useHomePagesMotion();
  const unreachable = useServerUnreachable();
  const fetchMore = () => void model.fetchMorePosts().catch((e: unknown) => console.error('Loading more posts failed:', e));
  return (
    <FeedList
      label="Home feed"
      ids={list.map((e) => e.id)}
      version={model.getSnapshot()}
      renderRow={(i) => {
        const entry = list[i]!;
        return <PostCard post={entry.post} openOnTap={true} posterTappable={true} showActions={true} hideSharedPost={false} showLikes={false} />;
      }}
      dividerAfterLast={false}
      growIn={true}
      header={
        !empty || busy
          ? (under) => (
              <FeedHeaderBar
                underContent={under}
                showSortWindow={model.showSortWindow}
                sortMode={model.sortMode}
                choices={CHOICES}
                curve={EASE}
                onOpen={() => model.setShowSortWindow(true)}
                onClose={() => model.setShowSortWindow(false)}
                onChoose={(m) => model.setSortMode(m)}
              />
            )
          : null
      }
      footer={
        <>
          {/* With no server to ask, nothing is known of the feed: the offline banner says so instead. */}
          {empty && !unreachable && (
            <div className="feed-empty-state">
              <p>Once you follow other accounts, you'll see their posts here</p>
              <div className="feed-empty-logo">{visible && <LoadingLogo size={200} duration={2000} pauseWhile={motion} />}</div>
            </div>
          )}
          {busy && !empty && <BusySpinner />}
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
