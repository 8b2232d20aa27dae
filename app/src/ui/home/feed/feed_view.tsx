import { useState } from 'react';
import { useViewModel } from '../../../platform/view_model/index.js';
import { feedService } from '../../../services/services.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { useServerUnreachable } from '../../shared/offline/offline_banner.js';
import { stillWhileMovingOrAway, useHomePagesMotion, useHomeTabVisibility } from '../home_tab_visibility.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { FeedViewModel, type FeedSortMode } from './feed_view_model.js';
import { PagedFeedList } from './paged_feed_list.js';
import type { SortChoice } from './sort_window.js';

const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const CHOICES: readonly SortChoice<FeedSortMode>[] = [
  { label: 'Time', value: 'time' },
  { label: 'Persona', value: 'persona' },
];

/**
 * The page stays alive on other tabs; its logo is held while the pages move or the page is out of
 * view. It stays in place meanwhile: taken out and put back at each swipe, it would cost the swipe
 * a render and its animations made anew.
 */
function FeedEmptyLogo() {
  const visibility = useHomeTabVisibility();
  const motion = useHomePagesMotion();
  const [still] = useState(() => stillWhileMovingOrAway(motion, visibility));
  return (
    <div className="feed-empty-logo">
      <LoadingLogo size={200} duration={2000} pauseWhile={still} />
    </div>
  );
}

/** The Home tab: the posts of the personas the account follows. */
export function FeedView({ model: given }: { model?: FeedViewModel }) {
  const model = useViewModel(() => given ?? new FeedViewModel(feedService));
  const empty = model.postList.length === 0;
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
            <FeedEmptyLogo />
          </div>
        )
      }
    />
  );
}
