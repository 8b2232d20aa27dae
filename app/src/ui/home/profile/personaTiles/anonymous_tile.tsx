/*
 * Draws the tile for the account's anonymous identity and opens the anonymous posts screen when
 * pressed. The user passed in supplies only the score, since that screen finds the account by
 * itself.
 */
import { AnonymousPostsViewRoute } from '../../../../app/app_routes.js';
import type { User } from '../../../../models/user.js';
import { useRouter } from '../../../../platform/router/router_context.js';
import { AnonymousAvatar } from '../../../shared/anonymous_avatar.js';
import { TileLeading } from './tile_leading.js';
import './persona_tiles.css';

/** The account's anonymous identity: a question-mark avatar with the anonymous score; opens the anonymous posts. */
export function AnonymousTile({ user }: { user: User }) {
  const router = useRouter();
  // TileLeading truncates the score and turns a missing one into 0, so 12.7 shows as 12. The
  // avatar is hidden from assistive technology because the title already names the tile.
  return (
    <div className="identity-tile anonymous-tile">
      <button type="button" className="ovilo-row-button tile-main" onClick={() => void router.push(new AnonymousPostsViewRoute())}>
        <TileLeading score={user.anonymousScore} scoreLabel="Anonymous score">
          <span className="anonymous-tile-avatar" aria-hidden="true">
            <AnonymousAvatar size={60} />
          </span>
        </TileLeading>
        <span className="tile-texts">
          <span className="tile-title">Anonymous</span>
        </span>
      </button>
    </div>
  );
}
