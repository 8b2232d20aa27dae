/*
 * Shows one persona's page from a view model that loads the persona and then keeps it and its
 * posts live. Until a persona is there the page draws only a logo; afterwards the model's fields
 * feed the header, creator row, counts and post list. Scrolling goes the other way, into the
 * model, which decides whether the header shows its title. The model also decides whether the
 * options and follow buttons appear, and presses on them return to it as calls.
 */
import { useState } from 'react';
import { memo } from 'react';
import type { SinglePersonaViewRouteArgs } from '../../../../app/app_routes.js';
import type { Post } from '../../../../models/post.js';
import { useRouter } from '../../../../platform/router/router_context.js';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { LoadingLogo } from '../../../shared/loading_logo.js';
import { PostCard } from '../../../shared/postCard/post_card.js';
import { SliverDivider } from '../../../shared/sliver_divider.js';
import { CreatorRow } from './creator_row.js';
import { FollowButton } from './follow_button.js';
import { PersonaHeader } from './persona_header.js';
import { singlePersonaDeps, SinglePersonaViewModel } from './single_persona_view_model.js';
import './single_persona_view.css';
import { PersonaOptionsSheet } from './persona_options_sheet.js';

// Scrolling redraws the header on every frame; the cards only redraw when the posts change.
const PersonaPosts = memo(function PersonaPosts({ posts }: { posts: Post[] | null }) {
  // Null means no result has arrived yet, while an empty array still draws an empty list. The
  // model replaces the array only when a posts result comes in, so a scroll passes the same
  // reference and memo skips the cards.
  if (posts === null) return null;
  return (
    <ul className="persona-posts" aria-label="Posts">
      {posts.map((post) => (
        <li key={post.id ?? ''} className="persona-post">
          <PostCard post={post} openOnTap posterTappable={false} showActions hideSharedPost={false} showLikes={false} />
        </li>
      ))}
    </ul>
  );
});

/** One persona's page: header, creator, bio, follow button, counts and posts. */
export function SinglePersonaView(props: SinglePersonaViewRouteArgs) {
  const router = useRouter();
  // The model calls this pop itself when the id names no persona.
  const model = useViewModel(() => new SinglePersonaViewModel(props, singlePersonaDeps(() => void router.pop())));
  const [optionsOpen, setOptionsOpen] = useState(false);
  const persona = model.persona;
  // The null check also covers a load that ended without a persona, and it narrows the type for
  // the branch below.
  const loading = model.isBusy || persona === null;
  // The title needs an offset strictly above 220: 220 hides it, 221 shows it. A stored follower
  // count of 0 is kept; the length of the followers list stands in only when the count is null or
  // undefined.
  return (
    <main className="single-persona-view" onScroll={(e) => model.setPixels(e.currentTarget.scrollTop)}>
      {loading ? (
        <div className="persona-loading">
          <LoadingLogo duration={1000} size={200} />
        </div>
      ) : (
        <div className="persona-content">
          <PersonaHeader
            persona={persona}
            creator={model.creator}
            titleVisible={model.titleVisible}
            onBack={() => router.pop()}
            onOptions={model.showFollow ? () => setOptionsOpen(true) : undefined}
          />
          {optionsOpen && (
            <PersonaOptionsSheet
              onClose={() => setOptionsOpen(false)}
              onChoose={(option) => {
                setOptionsOpen(false);
                // 'Block' passes true and 'Mute' false. The promise can be dropped because the
                // model catches a failed write and shows a toast.
                void model.mutePersona(option === 'Block');
              }}
            />
          )}
          {!persona.pseudonymous && <CreatorRow personaName={persona.name} creator={model.creator} />}
          {(persona.bio ?? '') !== '' && <p className="persona-bio">{persona.bio}</p>}
          {model.showFollow && <FollowButton personaId={persona.id} onPressed={(following) => void model.toggleFollow(following)} />}
          <div className="persona-count-row">
            <span>Followers</span>
            <span>{persona.followerCount ?? persona.followers?.length ?? 0}</span>
          </div>
          <SliverDivider />
          <div className="persona-count-row">
            <span>Score</span>
            <span>{persona.score ?? 0}</span>
          </div>
          <SliverDivider />
          <div className="persona-count-row">
            <span>Posts</span>
            <span>{persona.postCount ?? 0}</span>
          </div>
          <PersonaPosts posts={model.posts} />
        </div>
      )}
    </main>
  );
}

export default SinglePersonaView;
