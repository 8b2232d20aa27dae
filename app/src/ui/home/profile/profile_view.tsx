/*
 * Draws the signed-in account from a ProfileViewModel and keeps no state of its own. The model's
 * live listens fill `user` and `personas`; this code reads them on each render and hands taps and
 * the switch back to the model. The model then pushes a route, or restarts its persona listen with
 * the new `showHidden`. The header, scores and anonymous tile need only `user`, so they can show
 * before the first persona result, while `personas` is still null.
 */
import { Pencil } from 'lucide-react';
import { useRouter } from '../../../platform/router/router_context.js';
import { useId } from 'react';
import { useViewModel } from '../../../platform/view_model/index.js';
import { UserImage } from '../../shared/user_image.js';
import { AnonymousTile } from './personaTiles/anonymous_tile.js';
import { VeltonTile } from './personaTiles/velton_tile.js';
import { defaultProfileDeps, ProfileViewModel } from './profile_view_model.js';
import './profile_view.css';

export interface ProfileViewProps {
  /** The tab's model, when the home screen keeps it; a new one otherwise. */
  model?: ProfileViewModel;
}

/** The Profile tab: the account, its scores and its identities. */
export function ProfileView(props: ProfileViewProps) {
  const router = useRouter();
  // A model is built only when the prop is missing, and only that one navigates with this page's
  // router. A model passed in keeps the router of its own deps.
  const model = useViewModel(() => props.model ?? new ProfileViewModel(defaultProfileDeps(router)));
  // Ties the label to the checkbox with an id that stays unique when the component is mounted more
  // than once.
  const switchId = useId();
  const user = model.user;
  // Null covers a document that is still loading, missing or unreadable, and nobody signed in. The
  // hooks must stay above this return, since React needs the same hooks in the same order on every
  // render. Below it, empty text and missing numbers have different fallbacks: a username of ''
  // shows "Edit Username" through `||`, while a score of 0 stays "0" and only null or undefined is
  // replaced through `??`.
  if (user === null) return <div className="profile-view" />;
  return (
    <div className="profile-view">
      <button type="button" className="profile-header" onClick={() => model.openEditProfile()}>
        <span className="profile-image">
          <UserImage imageUrl={user.profileImage} placeholderHash={user.blurhash} editable={false} masked={false} size={120} alt="Profile image" />
        </span>
        <span className="profile-names">
          <span className="profile-username-row">
            <span className="profile-username">{user.username || 'Edit Username'}</span>
            <Pencil size={20} aria-hidden="true" />
          </span>
          <span className="profile-bio">{user.bio || 'Edit Bio'}</span>
        </span>
      </button>
      <hr className="profile-divider" />
      <div className="profile-score-row">
        <span>Score</span>
        <span>{String(user.score ?? 0)}</span>
      </div>
      <hr className="profile-divider" />
      <div className="profile-score-row">
        <span>Anonymous Score</span>
        <span>{String(user.anonymousScore ?? 0)}</span>
      </div>
      <hr className="profile-divider" />
      <div className="profile-personas-row">
        <h2>Your Personas</h2>
        <label className="show-hidden-switch" htmlFor={switchId}>
          <input id={switchId} type="checkbox" role="switch" checked={model.showHidden} onChange={(e) => model.setShowHidden(e.currentTarget.checked)} />
          <span className="switch-track" aria-hidden="true" />
          <span className="switch-caption">Show hidden</span>
        </label>
      </div>
      <ul className="profile-identities" aria-label="Your Personas">
        <li>
          <AnonymousTile user={user} />
        </li>
        {model.personas?.map((p) => (
          <li key={p.id} className="profile-persona">
            <VeltonTile persona={p} selected={false} showOptions onTap={(persona) => model.openPersona(persona)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

export default ProfileView;
