/*
 * Fills the profile form screen with what is particular to editing an existing account: the hints,
 * the current picture and the Save and Cancel buttons. The view model loads the account's record
 * into the form, and saving is refused until that has succeeded.
 */
import { useViewModel } from '../../../../platform/view_model/index.js';
import { useRouter } from '../../../../platform/router/router_context.js';
import { PersonaImage } from '../../../shared/persona_image.js';
import { profileDeps } from '../../../welcome/userSetup/profile_form_model.js';
import { ProfileFormScreen } from '../../../welcome/userSetup/profile_form_screen.js';
import { EditProfileViewModel } from './edit_profile_view_model.js';

export const USERNAME_HINT = 'This username is for your master account. This will show up on all posts that are not anonymous.';
export const BIO_HINT = 'Tell the world about the authentic you.';

/** Editing the account's user name, bio and picture. */
export function EditProfileView() {
  const router = useRouter();
  const model = useViewModel(() => new EditProfileViewModel(profileDeps(router)));
  // Before the record arrives user is null, so the picture gets neither URL nor placeholder. Save
  // is a submit button and acts through the surrounding form; Cancel has type button so that it
  // leaves without submitting.
  return (
    <ProfileFormScreen
      model={model}
      usernameHint={USERNAME_HINT}
      bioHint={BIO_HINT}
      image={
        <PersonaImage
          imagePath={model.imagePath}
          imageUrl={model.user?.profileImage}
          placeholderHash={model.user?.blurhash}
          editable
          onChangeImage={() => model.selectImageSource()}
          size={120}
          shaded={false}
          alt="Your profile picture"
        />
      }
      actions={
        <>
          <button type="submit" className="ovilo-filled-button profile-submit">
            Save
          </button>
          <button type="button" className="profile-cancel" onClick={() => model.cancel()}>
            Cancel
          </button>
        </>
      }
    />
  );
}
