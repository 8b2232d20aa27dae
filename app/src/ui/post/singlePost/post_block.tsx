/*
 * Draws one post in its large form from the props alone, keeping no state and handing each tap to
 * a callback. Two flags on the post decide how much of the poster is shown, and the names, picture
 * and button follow from them. A quoted post is drawn as a smaller card without actions, likes or
 * a further quote of its own.
 */
import { Repeat, ThumbsUp } from 'lucide-react';
import type { Post } from '../../../models/post.js';
import { timeService } from '../../../services/services.js';
import { AnonymousAvatar } from '../../shared/anonymous_avatar.js';
import { DEFAULT_BLURHASH } from '../../shared/blurhash_canvas.js';
import { PersonaImage } from '../../shared/persona_image.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { PostText } from '../../shared/postCard/post_text.js';
import { UserImage } from '../../shared/user_image.js';

export interface PostBlockProps {
  post: Post;
  /**
   * Comes apart from the post: it fills the thumb and sets aria-pressed, while the number beside
   * it is post.likes. The two can therefore change at different moments.
   */
  voted: boolean;
  /**
   * Reached only when the post is not anonymous, since the anonymous avatar is not a button.
   */
  onPersona: () => void;
  onMention: (mention: string) => void;
  onHashtag: (hashtag: string) => void;
  onVote: () => void;
  onRepost: () => void;
}

/** The post shown large: poster, names, full date and time, text, quoted post, counts and buttons. */
export function PostBlock({ post, voted, onPersona, onMention, onHashtag, onVote, onRepost }: PostBlockProps) {
  // Only an explicit true counts, so a post with the flag unset is drawn with its persona's
  // button.
  const anonymous = post.anonymous === true;
  // Three cases follow. An anonymous post has the plain avatar and no user name; a pseudonymous
  // one has the persona's button with the user's image masked and no user name; any other shows
  // both, with an empty line if the user name is null.
  const named = !anonymous && post.pseudonymous !== true;
  // Tests for truth rather than null, so an empty name also becomes 'Anonymous'. This does not
  // depend on the anonymous flag: a post with no persona name but no flag reads 'Anonymous' and
  // still has its button.
  const personaName = post.posterPersonaName ? post.posterPersonaName : 'Anonymous';
  const time = timeService();
  // Without a posting time, both the date and the time line are left out.
  const posted = post.timePosted;
  return (
    <section className="single-post-block" aria-label={`Post by ${personaName}`}>
      <div className="single-post-head">
        {anonymous ? (
          <div className="single-post-poster anonymous">
            <AnonymousAvatar size={80} />
          </div>
        ) : (
          <button type="button" className="single-post-poster" aria-label={`Open ${personaName}`} onClick={onPersona}>
            <span className="single-post-persona-image">
              <PersonaImage imageUrl={post.posterPersonaImage} placeholderHash={post.personaImageBlurhash ?? DEFAULT_BLURHASH} editable={false} size={86} shaded={false} />
            </span>
            <span className="single-post-user-image">
              <UserImage imageUrl={post.posterUserImage} placeholderHash={post.userImageBlurhash} editable={false} size={30} masked={post.pseudonymous === true} />
            </span>
          </button>
        )}
        <div className="single-post-names">
          <h2 className="single-post-persona">{personaName}</h2>
          {named && <p className="single-post-user">{post.posterUserName ?? ''}</p>}
          {posted && (
            <>
              <p className="single-post-date">
                <time dateTime={posted.toISOString()}>{time.getLocalization().formatMediumDate(posted)}</time>
              </p>
              <p className="single-post-time">{time.getTime(posted)}</p>
            </>
          )}
        </div>
      </div>
      <div className="single-post-text">
        <PostText text={post.content} onMention={onMention} onHashtag={onHashtag} />
      </div>
      {post.sharedPost && (
        <div className="single-post-shared">
          <PostCard post={post.sharedPost} openOnTap posterTappable={false} showActions={false} hideSharedPost showLikes={false} />
        </div>
      )}
      <hr className="single-post-divider" />
      <div className="single-post-counts">
        <div className="single-post-count">
          <span>{post.likes ?? 0}</span>
          <button type="button" className={`single-post-action${voted ? ' voted' : ''}`} aria-label="Vote" aria-pressed={voted} onClick={onVote}>
            <ThumbsUp size={24} aria-hidden="true" fill={voted ? 'currentColor' : 'none'} />
          </button>
        </div>
        <div className="single-post-count">
          <span>{post.reposts ?? 0}</span>
          <button type="button" className="single-post-action" aria-label="Repost" onClick={onRepost}>
            <Repeat size={24} aria-hidden="true" />
          </button>
        </div>
      </div>
      <hr className="single-post-divider" />
    </section>
  );
}
