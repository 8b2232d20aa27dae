/*
 * Draws the post composer from a view model built with the route's arguments and the page's
 * router. Typed text goes to the model through `setText`, and the field, counter, ring, quoted
 * post and discard dialog are drawn from what the model then holds. Close and Next are handed to
 * the model too, which decides about blank text, the discard question and navigation, so the view
 * keeps no state of its own.
 */
import { X } from 'lucide-react';
import type { NewPostViewRouteArgs } from '../../../app/app_routes.js';
import { usePageAddress } from '../../../platform/router/page_address.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { PostCard } from '../../shared/postCard/post_card.js';
import { ConfirmDialog } from '../../shared/dialogs/confirm_dialog.js';
import { DISCARD_DIALOG, newPostDeps, NewPostViewModel, POST_MAX_LENGTH } from './new_post_view_model.js';
import { PostTextField } from './post_text_field.js';
import './new_post_view.css';

/** A ring filled in proportion to `value` (0 to 1) over a half-transparent grey track. */
function LengthRing({ value }: { value: number }) {
  // Around the centre at 7.5 this leaves 1.5 units to each edge of the 15-unit box, so a stroke up
  // to 3 wide is not cut off.
  const r = 6;
  // One dash as long as the circle is shifted back by the unfilled share: at 0.5 the offset is
  // about 18.8 of 37.7, which leaves half the ring drawn. Values above 1 are capped, and the
  // rotation starts the fill at the top.
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="length-ring" width={15} height={15} viewBox="0 0 15 15" aria-hidden="true">
      <circle cx={7.5} cy={7.5} r={r} className="track" />
      <circle
        cx={7.5}
        cy={7.5}
        r={r}
        className="fill"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - Math.min(1, value))}
        transform="rotate(-90 7.5 7.5)"
      />
    </svg>
  );
}

/** The composer: the text of a new post, or of a repost with the quoted post below it. */
export function NewPostView(args: NewPostViewRouteArgs) {
  const router = useRouter();
  const model = useViewModel(() => new NewPostViewModel(args, newPostDeps(router)));
  // From the first keystroke the address names the kept draft, so a reload shows the typed text.
  usePageAddress(model.addressArgs);
  // The quoted card appears only once the model has read its post, so a repost first shows just
  // the field and counter.
  return (
    <main className="new-post-view">
      <header className="new-post-app-bar">
        <button type="button" className="ovilo-icon-button" aria-label="Close" onClick={() => model.close()}>
          <X aria-hidden="true" />
        </button>
        <h1>Post</h1>
        <button type="button" className="new-post-next" onClick={() => void model.next()}>
          Next
        </button>
      </header>
      <form className="new-post-form" onSubmit={(e) => e.preventDefault()}>
        <PostTextField value={model.text} onChange={(t) => model.setText(t)} hint="What's up?" full={model.length >= POST_MAX_LENGTH} />
        <div className="new-post-counter">
          <span>
            {model.length}/{POST_MAX_LENGTH}
          </span>
          <LengthRing value={model.length / POST_MAX_LENGTH} />
        </div>
        {model.postToShare && (
          <div className="new-post-shared">
            <PostCard post={model.postToShare} openOnTap={false} posterTappable={false} showActions={false} hideSharedPost={true} showLikes={false} />
          </div>
        )}
      </form>
      {model.confirmingDiscard && <ConfirmDialog text={DISCARD_DIALOG} onAnswer={(discard) => model.answerDiscard(discard)} />}
    </main>
  );
}
