/*
 * Connects a CommentThreadViewModel to the page: the route's arguments and the services go in, and
 * `posts`, `post` and `thread` are read back on render. The loading logo stays until `posts` is
 * non-null, then the posts are drawn as an ordered list in the order the model gives. Rows are
 * identified by persona id and post id together, as in "per1/p1", so equal post ids under
 * different personas stay apart.
 */
import type { CommentThreadViewRouteArgs } from '../../../app/app_routes.js';
import { documentStore } from '../../../platform/document_store/index.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { navigationService, toastService } from '../../../services/services.js';
import { loadPost } from '../../../state/posts.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { WindowedList } from '../../shared/windowed_list.js';
import { CommentThreadViewModel } from './comment_thread_view_model.js';
import { TitleBar } from '../../shared/title_bar.js';
import './comment_thread_view.css';

/** The whole conversation that led to a comment, oldest first. */
export function CommentThreadView(props: CommentThreadViewRouteArgs) {
  const router = useRouter();
  const model = useViewModel(
    () =>
      new CommentThreadViewModel(props, {
        store: documentStore,
        // Binds the document store, so the model needs to pass only the two ids.
        loadPost: (personaId, postId) => loadPost(documentStore(), personaId, postId),
        // `void` drops the router's result, so the model cannot wait for the pop to finish.
        pop: () => void router.pop(),
        // The toast service is looked up when a message is reported, not when the model is built.
        report: (message) => toastService().showSnackbar(message),
        navigation: navigationService,
      }),
  );
  // The number depends on `post` and counts `thread`, whereas the list below depends on `posts`,
  // so the two can appear at different times. Null hides the number, but an empty thread still
  // shows 0, because the markup tests for null and not for a falsy value.
  const count = model.post === null ? null : model.thread.length;
  return (
    <main className="comment-thread-view">
      <TitleBar title="Comment Thread">
        {count !== null && <span className="comment-thread-count">{count}</span>}
      </TitleBar>
      {model.posts === null ? (
        <div className="comment-thread-loading">
          <LoadingLogo duration={2000} size={200} />
        </div>
      ) : (
        <WindowedList
          ordered
          className="comment-thread-list"
          itemClassName="comment-thread-item"
          items={model.posts}
          idOf={(post) => `${post.personaId ?? ''}/${post.id ?? ''}`}
          renderItem={(post) => <PostCard post={post} openOnTap posterTappable showActions hideSharedPost={false} showLikes={false} />}
        />
      )}
    </main>
  );
}

export default CommentThreadView;
