import { User } from '../../../../models/user.js';
import {
  PICTURE_NOT_UPLOADED, ProfileFormModel, USERNAME_TAKEN, type ProfileDeps,
} from '../../../welcome/userSetup/profile_form_model.js';
import { readUser } from '../../../../state/users.js';

export const PROFILE_NOT_LOADED = 'Your profile could not be loaded. Check your connection and try again.';

/** Changing the account's own name, bio and picture. */
export class EditProfileViewModel extends ProfileFormModel {
  /** The account's record as loaded when the screen opened; null when there is none. */
  user: User | null = null;
  /** Whether the record has been read; saving waits for it, so the form never overwrites unseen values. */
  loaded = false;

  constructor(deps: ProfileDeps) {
    super(deps);
  }

  protected override async initialize(): Promise<void> {
    await this.load();
  }

  async load(): Promise<void> {
    this.setBusy(true);
    try {
      const data = await readUser(this.deps.store(), this.uid);
      this.user = data ? User.fromJson(data) : null;
      if (this.user?.username) this.setUsername(this.user.username);
      if (this.user?.bio) this.setBio(this.user.bio);
      this.loaded = true;
    } catch (err) {
      console.error('Could not load the profile', err);
      this.deps.toast().showSnackbar(PROFILE_NOT_LOADED, { action: { label: 'Retry', onPressed: () => void this.load() } });
    } finally {
      this.setBusy(false);
    }
  }

  /** "Cancel": closes the screen without saving. */
  cancel(): void {
    this.deps.router().pop();
  }

  /** "Save": the name must be the account's own or free; then the picture, the four fields, and close. */
  saveAndSubmit(): Promise<void> {
    return this.runSave(async () => {
      if (!this.validate()) return;
      if (!this.loaded) {
        this.deps.toast().showSnackbar(PROFILE_NOT_LOADED, { action: { label: 'Retry', onPressed: () => void this.load() } });
        return;
      }
      const username = this.username;
      const holders = await this.holdersOf(username);
      const previous = { url: this.user?.profileImage ?? null, blurhash: this.user?.blurhash ?? null };
      if (this.user?.username !== username && holders.length > 0) {
        this.deps.toast().showSnackbar(USERNAME_TAKEN);
        return;
      }
      const picture = await this.savePicture(previous);
      await this.writeProfile({ username, bio: this.bio, profileImage: picture.url, blurhash: picture.blurhash });
      this.deps.router().pop();
      if (picture.uploadFailed) this.deps.toast().showSnackbar(PICTURE_NOT_UPLOADED);
    });
  }
}
