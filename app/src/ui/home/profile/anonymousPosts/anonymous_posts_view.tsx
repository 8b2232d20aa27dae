import { ArrowLeft } from 'lucide-react';
import type { AnonymousPostsViewRouteArgs } from '../../../../app/app_routes.js';
import { useRouter } from '../../../../platform/router/router_context.js';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { PostCard } from '../../../shared/postCard/post_card.js';
import { AnonymousPostsViewModel } from './anonymous_posts_view_model.js';
import './anonymous_posts_view.css';

/** The account's own anonymous posts, newest first. */
export function AnonymousPostsView(_props: Partial<AnonymousPostsViewRouteArgs>) {
  const model = useViewModel(() => new AnonymousPostsViewModel());
  const router = useRouter();
  return (
    <main className="anonymous-posts-view">
      <header className="anonymous-posts-bar">
        <button type="button" className="ovilo-icon-button" aria-label="Back" onClick={() => router.pop()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1>Your Anonymous Posts</h1>
      </header>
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
