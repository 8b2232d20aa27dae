import { useViewModel } from '../../../platform/view_model/index.js';
import { feedService } from '../../../services/services.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { useServerUnreachable } from '../../shared/offline/offline_banner.js';
import { useHomePagesMotion, useHomeTabVisible } from '../home_tab_visibility.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { FeedViewModel, type FeedSortMode } from './feed_view_model.js';
import { PagedFeedList } from './paged_feed_list.js';
import type { SortChoice } from './sort_window.js';

const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const CHOICES: readonly SortChoice<FeedSortMode>[] = [
  { label: 'Time', value: 'time' },
  { label: 'Persona', value: 'persona' },
];

/** The Home tab: the posts of the personas the account follows. */
export function FeedView({ model: given }: { model?: FeedViewModel }) {
  const model = useViewModel(() => given ?? new FeedViewModel(feedService));
  const empty = model.postList.length === 0;
  // The page stays alive on other tabs; its logo moves only while it can be seen.
  const visible = useHomeTabVisible();
  const motion = useHomePagesMotion();
  const unreachable = useServerUnreachable();
  return (
    <PagedFeedList
      model={model}
      label="Home feed"
      idOf={(e) => e.id}
      renderEntry={(entry) => <PostCard post={entry.post} openOnTap={true} posterTappable={true} showActions={true} hideSharedPost={false} showLikes={false} />}
      choices={CHOICES}
      curve={EASE}
      header={!empty || model.loadingPosts}
      dividerAfterLast={false}
      growIn={true}
      emptyState={
        // With no server to ask, nothing is known of the feed: the offline banner says so instead.
        empty &&
        !unreachable && (
          <div className="feed-empty-state">
            <p>Once you follow other accounts, you'll see their posts here</p>
            <div className="feed-empty-logo">{visible && <LoadingLogo size={200} duration={2000} pauseWhile={motion} />}</div>
          </div>
        )
      }
    />
  );
}
