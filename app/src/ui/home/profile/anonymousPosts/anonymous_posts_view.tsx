/*
 * Draws the account's anonymous posts as cards from a live query. Its view model starts the
 * listen, and each result replaces the whole array and redraws the list.
 */
import { useViewModel } from '../../../../platform/view_model/index.js';
import { PostCard } from '../../../shared/postCard/post_card.js';
import { AnonymousPostsViewModel } from './anonymous_posts_view_model.js';
import { TitleBar } from '../../../shared/title_bar.js';
import './anonymous_posts_view.css';

/** The account's own anonymous posts, newest first. */
export function AnonymousPostsView() {
  const model = useViewModel(() => new AnonymousPostsViewModel());
  // While posts is null, before the first result or with no account, the list is simply empty.
  return (
    <main className="anonymous-posts-view">
      <TitleBar title="Your Anonymous Posts" />
      <ul className="anonymous-posts-list">
        {model.posts?.map((post) => (
          <li key={post.id ?? ''} className="fade-in-post">
            <PostCard post={post} openOnTap posterTappable={false} showActions hideSharedPost={false} showLikes />
          </li>
        ))}
      </ul>
    </main>
  );
}

export default AnonymousPostsView;
