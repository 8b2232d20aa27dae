import type { FormEvent, ReactNode } from 'react';
import { LoadingOverlay } from '../../shared/loading_overlay.js';
import { ImageSourceSheet } from '../../shared/mixins/image_source_sheet.js';
import { ProfileFields } from './profile_fields.js';
import type { ProfileFormModel } from './profile_form_model.js';

export interface ProfileFormScreenProps {
  model: ProfileFormModel;
  /** The picture above the fields, which opens the image source sheet. */
  image: ReactNode;
  usernameHint: string;
  bioHint: string;
  /** The buttons under the fields; the submit button saves. */
  actions: ReactNode;
}

/** The account's name, bio and picture form, as user setup and edit profile both lay it out. */
export function ProfileFormScreen({ model, image, usernameHint, bioHint, actions }: ProfileFormScreenProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void model.saveAndSubmit();
  };
  return (
    <main className="profile-screen">
      <form className="profile-form" noValidate onSubmit={submit}>
        <h1 className="profile-title">Who Are You?</h1>
        <div className="profile-image">{image}</div>
        <div className="profile-fields">
          <ProfileFields model={model} usernameHint={usernameHint} bioHint={bioHint} />
        </div>
        <div className="profile-actions">{actions}</div>
      </form>
      <ImageSourceSheet model={model} />
      {model.isBusy && <LoadingOverlay visible size={200} />}
    </main>
  );
}
