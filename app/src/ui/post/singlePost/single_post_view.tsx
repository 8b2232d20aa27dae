/*
 * Turns the model's state into one of four bodies: a loading logo, a deleted notice, a failure
 * notice, or the post with its comments and reply field. The model loads the post once and then
 * follows it and its comments; each change it announces draws this page again. Votes and replies
 * go back to the model, while opening a persona, thread, repost or hashtag goes to the router or
 * the navigation service.
 */
import { MessageCircle } from 'lucide-react';
import { CommentThreadViewRoute, NewPostViewRoute, SinglePersonaViewRoute, type SinglePostViewRouteArgs } from '../../../app/app_routes.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { navigationService } from '../../../services/services.js';
import { useVoted } from '../../shared/use_voted.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { WindowedList } from '../../shared/windowed_list.js';
import { PostBlock } from './post_block.js';
import { ReplyField } from './reply_field.js';
import { singlePostDeps, SinglePostViewModel } from './single_post_view_model.js';
import { TitleBar } from '../../shared/title_bar.js';
import './single_post_view.css';

/**
 * Serves two stages: the first load while the model is busy, and the wait for the first live
 * snapshot after it.
 */
function Loading() {
  return (
    <div className="single-post-loading">
      <LoadingLogo duration={2000} size={200} />
    </div>
  );
}

/** One post large and live, its direct comments newest first, and a field to reply. */
export function SinglePostView(props: SinglePostViewRouteArgs) {
  const router = useRouter();
  const model = useViewModel(() => new SinglePostViewModel(props, singlePostDeps(router)));
  // Differs from model.post, which is set once on loading and feeds the title bar's thread button.
  // This one is renewed by each readable snapshot, so the counts and text below come from here.
  const block = model.postBlock;
  // Null in the other three states, which have no post to ask about.
  const live = block.kind === 'live' ? block.post : null;
  // A hook has to run on every render in the same order, so it is called with a null id while no
  // post is live instead of being skipped. Its result is used only in the live branch.
  const voted = useVoted(live?.id ?? null);
  // Null hides the button. A chain of one post gives null and a chain of three gives 3, the number
  // written on the button.
  const threadCount = model.threadButtonCount;

  // The body's key changes with the busy flag and the kind of block, so moving from 'busy' to
  // 'live' mounts a fresh body. Later snapshots of a live post keep the key 'live', and with it
  // the same text field and scroll position. Adding something that changes on each snapshot to
  // that key would cost the person their focus in the middle of a reply. Busy is tested first, so
  // a block state set during loading appears only once the flag is cleared.
  return (
    <main className="single-post-view">
      <TitleBar title="Post">
        {threadCount !== null && model.post && !model.isBusy && (
          <button
            type="button"
            className="single-post-thread-button"
            // The name carries the number written on the button, so that what is seen is what is heard.
            aria-label={`Comment thread, ${threadCount} posts`}
            onClick={() => void router.push(new CommentThreadViewRoute({ postId: model.post!.id!, personaId: model.post!.personaId ?? undefined }))}
          >
            <MessageCircle size={36} color="#fff" fill="#fff" aria-hidden="true" />
            <span className="single-post-thread-count">{threadCount}</span>
          </button>
        )}
      </TitleBar>
      <div key={model.isBusy ? 'busy' : block.kind} className="single-post-body">
        {model.isBusy || block.kind === 'waiting' ? (
          <Loading />
        ) : block.kind === 'deleted' ? (
          <p className="single-post-deleted" role="status">
            This post has been deleted.
          </p>
        ) : block.kind === 'failed' ? (
          <p className="single-post-deleted" role="alert">
            This post could not be loaded. Check your connection and try again.
          </p>
        ) : (
          <>
            <div className="single-post-scroll">
              <PostBlock
                post={block.post}
                voted={voted}
                onPersona={() => void router.push(new SinglePersonaViewRoute({ personaId: block.post.personaId ?? undefined, userId: block.post.userId ?? undefined }))}
                onMention={(m) => void navigationService().navigateToPersona(m).catch((e: unknown) => console.error('Opening the mentioned persona failed:', e))}
                onHashtag={(h) => navigationService().navigateToHashtagSearch(h)}
                onVote={() => model.addVote(block.post)}
                onRepost={() => void router.push(new NewPostViewRoute({ sharedPersonaId: block.post.personaId ?? undefined, sharedPostId: block.post.id ?? undefined }))}
              />
              {model.comments && (
                <WindowedList
                  className="single-post-comments"
                  label="Comments"
                  items={model.comments}
                  idOf={(comment) => `${comment.personaId ?? ''}/${comment.id ?? ''}`}
                  renderItem={(comment) => <PostCard post={comment} openOnTap posterTappable={false} showActions hideSharedPost={false} showLikes={false} />}
                />
              )}
            </div>
            <hr className="single-post-divider" />
            <ReplyField
              value={model.replyText}
              focused={model.replyFocused}
              onChange={(t) => model.setReplyText(t)}
              onFocusChange={(f) => model.setReplyFocused(f)}
              onReply={() => model.submitComment()}
            />
          </>
        )}
      </div>
    </main>
  );
}

export default SinglePostView;
