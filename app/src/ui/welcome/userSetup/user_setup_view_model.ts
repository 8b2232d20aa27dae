import { openHome } from '../../../shared/guards/open_home.js';
import { PICTURE_NOT_UPLOADED, ProfileFormModel, USERNAME_TAKEN, type ProfileDeps } from './profile_form_model.js';

/** The account's master identity, asked for once after the introduction. It starts empty. */
export class UserSetupViewModel extends ProfileFormModel {
  constructor(deps: ProfileDeps) {
    super(deps);
  }

  protected override initialize(): void {
    this.notifyListeners();
  }

  /** "Finish": check the name is free, upload a picked picture, write the four fields, go home. */
  saveAndSubmit(): Promise<void> {
    return this.runSave(async () => {
      if (!this.validate()) return;
      const username = this.username;
      if ((await this.holdersOf(username)).length > 0) {
        this.deps.toast().showSnackbar(USERNAME_TAKEN);
        return;
      }
      const picture = await this.savePicture({ url: null, blurhash: null });
      await this.writeProfile({ username, bio: this.bio, profileImage: picture.url, blurhash: picture.blurhash });
      openHome(this.deps.router());
      if (picture.uploadFailed) this.deps.toast().showSnackbar(PICTURE_NOT_UPLOADED);
    });
  }
}
