import type { FormEvent } from 'react';
import { useViewModel } from '../../../../platform/view_model/index.js';
import { LoadingOverlay } from '../../../shared/loading_overlay.js';
import { ImageSourceSheet } from '../../../shared/mixins/image_source_sheet.js';
import { PersonaImage } from '../../../shared/persona_image.js';
import { ProfileFields } from '../../../welcome/userSetup/profile_fields.js';
import '../../../welcome/userSetup/profile_fields.css';
import { EditProfileViewModel } from './edit_profile_view_model.js';

export const USERNAME_HINT = 'This username is for your master account. This will show up on all posts that are not anonymous.';
export const BIO_HINT = 'Tell the world about the authentic you.';

/** Editing the account's user name, bio and picture. */
export function EditProfileView() {
  const model = useViewModel(() => new EditProfileViewModel());
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void model.saveAndSubmit();
  };
  return (
    <main className="profile-screen">
      <form className="profile-form" noValidate onSubmit={submit}>
        <h1 className="profile-title">Who Are You?</h1>
        <div className="profile-image">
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
        </div>
        <div className="profile-fields">
          <ProfileFields model={model} usernameHint={USERNAME_HINT} bioHint={BIO_HINT} />
        </div>
        <div className="profile-actions">
          <button type="submit" className="profile-submit">
            Save
          </button>
          <button type="button" className="profile-cancel" onClick={() => model.cancel()}>
            Cancel
          </button>
        </div>
      </form>
      <ImageSourceSheet model={model} />
      {model.isBusy && <LoadingOverlay visible size={200} />}
    </main>
  );
}
