/*
 * Puts the shared profile form on the page for first-time setup, with its texts, an editable
 * picture and the "Finish" button. Picture changes go straight to the view model, while the button
 * has no click handler: being of type submit, it acts through the form that encloses it.
 */
import { useViewModel } from '../../../platform/view_model/index.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { UserImage } from '../../shared/user_image.js';
import { ProfileFormScreen } from './profile_form_screen.js';
import { profileDeps } from './profile_form_model.js';
import { UserSetupViewModel } from './user_setup_view_model.js';

export const USERNAME_HINT =
  'This username is for your master account. This will show up on all posts that are not anonymous. You can also be mentioned @username by other users.';
export const BIO_HINT = 'Tell the world about the authentic you.';

/** Choosing the account's user name, bio and picture, once, before the app opens. */
export function UserSetupView() {
  const router = useRouter();
  // Passed as a factory, so this line builds no model itself when the component renders again.
  const model = useViewModel(() => new UserSetupViewModel(profileDeps(router)));
  return (
    <ProfileFormScreen
      model={model}
      usernameHint={USERNAME_HINT}
      bioHint={BIO_HINT}
      image={<UserImage imagePath={model.imagePath} editable onChangeImage={() => model.selectImageSource()} size={120} masked={false} alt="Your profile picture" />}
      actions={
        <button type="submit" className="ovilo-filled-button profile-submit">
          Finish
        </button>
      }
    />
  );
}
