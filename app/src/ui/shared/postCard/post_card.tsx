import { EllipsisVertical, Repeat, ThumbsUp } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import type { Post } from '../../../models/post.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { timeService } from '../../../services/services.js';
import { AnonymousAvatar } from '../anonymous_avatar.js';
import { useClock } from '../clock.js';
import { useVoted } from '../use_voted.js';
import { LoadingOverlay } from '../loading_overlay.js';
import { postCardDeps, PostCardModel, type PostCardDeps } from './post_card_model.js';
import { DeletePostDialog, PostOptionsSheet } from './post_options_sheet.js';
import { PostText } from './post_text.js';
import { PosterImages } from './poster_images.js';
import './post_card.css';

export interface PostCardProps {
  post: Post;
  /** A tap on the card (or on text that is neither a hashtag nor a mention) opens the single post screen. */
  openOnTap: boolean;
  /** The poster block opens the persona page; when false its taps fall through to the card. */
  posterTappable: boolean;
  /** The options button and the action row (vote and repost). */
  showActions: boolean;
  /** Leaves out the nested card of the quoted post. */
  hideSharedPost: boolean;
  /** The number of likes before the vote button (only within the action row). */
  showLikes: boolean;
  /** Tests hand in their own services. */
  deps?: PostCardDeps;
}

// Made once: a card's render (its list places and measures its rows more than once) skips them.
const OPTIONS_ICON = <EllipsisVertical size={16} aria-hidden="true" />;
const VOTE_ICON = <ThumbsUp size={16} aria-hidden="true" fill="none" />;
const VOTED_ICON = <ThumbsUp size={16} aria-hidden="true" fill="currentColor" />;
const REPOST_ICON = <Repeat size={16} aria-hidden="true" />;

/** The one way a post is shown in a list. A card gets a fresh model when it is given another post. */
export function PostCard(props: PostCardProps) {
  return <PostCardBody key={`${props.post.personaId ?? ''}/${props.post.id ?? ''}`} {...props} />;
}

function PostCardBody(props: PostCardProps) {
  const { openOnTap, posterTappable, showActions, hideSharedPost, showLikes } = props;
  const router = useRouter();
  // A card with actions is a list's card: it follows its post live (counters, deletion).
  const model = useViewModel(() => new PostCardModel(props.post, props.deps ?? postCardDeps((route) => void router.push(route)), showActions));
  model.post = props.post; // the same post with newer counters
  const post = model.shown;
  const now = useClock();
  const voted = useVoted(post.id);
  const anonymous = post.anonymous === true;
  const named = !anonymous && post.pseudonymous !== true;
  const personaName = post.posterPersonaName === '' ? 'Anonymous' : (post.posterPersonaName ?? '');
  const age = post.timePosted ? timeService().getFuzzyTime(post.timePosted, now) : '';

  const open = openOnTap ? () => model.openPost() : undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (open && e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      open();
    }
  };

  return (
    <article
      className={`post-card${open ? ' opens' : ''}`}
      aria-label={`Post by ${personaName}`}
      tabIndex={open ? 0 : undefined}
      onKeyDown={onKeyDown}
      onClick={(e) => {
        if (!open) return;
        e.stopPropagation();
        open();
      }}
    >
      <div className="post-card-row">
        <div className="post-card-poster">
          {anonymous ? (
            <AnonymousAvatar size={48} />
          ) : (
            <PosterImages
              post={post}
              onTap={posterTappable ? () => model.openPersona() : undefined}
              onPersonaImageError={() => model.personaImageFailed()}
              onUserImageError={() => model.userImageFailed()}
            />
          )}
        </div>
        <div className="post-card-main">
          <header className="post-card-header">
            <div className="post-card-names">
              <span className="post-card-persona">{personaName}</span>
              <span className="post-card-sub">
                {named && (
                  <>
                    <span>{post.posterUserName ?? ''}</span>
                    <span className="post-card-dot" aria-hidden="true" />
                  </>
                )}
                <time dateTime={post.timePosted?.toISOString()}>{age}</time>
              </span>
            </div>
            {showActions && (
              <button
                type="button"
                className="post-card-options"
                aria-label="Post options"
                onClick={(e) => {
                  e.stopPropagation();
                  model.openPostOptions();
                }}
              >
                {OPTIONS_ICON}
              </button>
            )}
          </header>
          <PostText text={post.content} onMention={(m) => model.tapMention(m)} onHashtag={(h) => model.tapHashtag(h)} />
          {post.sharedPost && !hideSharedPost && (
            <div className="post-card-shared">
              <PostCard
                post={post.sharedPost}
                openOnTap={true}
                posterTappable={false}
                showActions={false}
                hideSharedPost={true}
                showLikes={false}
                deps={props.deps}
              />
            </div>
          )}
          {showActions && (
            <div className="post-card-actions">
              {showLikes && <span className="post-card-likes">{post.likes ?? 0}</span>}
              <button
                type="button"
                className={`post-card-action${voted ? ' voted' : ''}`}
                aria-label="Vote"
                aria-pressed={voted}
                onClick={(e) => {
                  e.stopPropagation();
                  model.addVote(post);
                }}
              >
                {voted ? VOTED_ICON : VOTE_ICON}
              </button>
              <button
                type="button"
                className="post-card-action"
                aria-label="Repost"
                onClick={(e) => {
                  e.stopPropagation();
                  model.openRepost();
                }}
              >
                {REPOST_ICON}
              </button>
            </div>
          )}
        </div>
      </div>
      {model.optionsState === 'sheet' && (
        <PostOptionsSheet
          options={model.postOptions}
          onClose={() => model.closePostOptions()}
          onChoose={(option) => void model.choosePostOption(option).catch((e: unknown) => console.error(`${option} failed:`, e))}
        />
      )}
      {model.optionsState === 'confirmDelete' && <DeletePostDialog onAnswer={(yes) => void model.answerDelete(yes)} />}
      <LoadingOverlay visible={model.isBusy} size={100} />
    </article>
  );
}
