import type { FormEvent } from 'react';
import { useViewModel } from '../../../platform/view_model/index.js';
import { LoadingOverlay } from '../../shared/loading_overlay.js';
import { ImageSourceSheet } from '../../shared/mixins/image_source_sheet.js';
import { UserImage } from '../../shared/user_image.js';
import { ProfileFields } from './profile_fields.js';
import { UserSetupViewModel } from './user_setup_view_model.js';

export const USERNAME_HINT =
  'This username is for your master account. This will show up on all posts that are not anonymous. You can also be mentioned @username by other users.';
export const BIO_HINT = 'Tell the world about the authentic you.';

/** Choosing the account's user name, bio and picture, once, before the app opens. */
export function UserSetupView() {
  const model = useViewModel(() => new UserSetupViewModel());
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void model.saveAndSubmit();
  };
  return (
    <main className="profile-screen">
      <form className="profile-form" noValidate onSubmit={submit}>
        <h1 className="profile-title">Who Are You?</h1>
        <div className="profile-image">
          <UserImage imagePath={model.imagePath} editable onChangeImage={() => model.selectImageSource()} size={120} masked={false} alt="Your profile picture" />
        </div>
        <div className="profile-fields">
          <ProfileFields model={model} usernameHint={USERNAME_HINT} bioHint={BIO_HINT} />
        </div>
        <div className="profile-actions">
          <button type="submit" className="profile-submit">
            Finish
          </button>
        </div>
      </form>
      <ImageSourceSheet model={model} />
      {model.isBusy && <LoadingOverlay visible size={200} />}
    </main>
  );
}
