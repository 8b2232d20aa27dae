import { BIO_MAX, USERNAME_MAX, cutName, cutText, userPicturePath } from '@ovilo/protocol';
import { documentStore, StoreError, type DocumentStoreClient } from '../../../platform/document_store/index.js';
import type { ObjectPath } from '../../../platform/object_store/index.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { savePicture, type CloudStorageService, type SavedPicture, type StoredPicture } from '../../../services/cloud_storage_service.js';
import { cloudStorageService, stringService, toastService, userService } from '../../../services/services.js';
import type { StringService } from '../../../tovik_components/services/string_service.js';
import { ImagePickerMixin } from '../../shared/mixins/image_picker_mixin.js';
import type { ScreenRouter, Toaster } from '../signIn/account_deps.js';
import { holdersOfUsername, saveProfile } from '../../../state/users.js';

export { BIO_MAX, USERNAME_MAX };

export const USERNAME_TAKEN = 'This username is already being used. Try another one!';
export const PICTURE_NOT_UPLOADED = 'Your picture could not be uploaded, so the previous one stays. Everything else was saved.';
export const PROFILE_NOT_SAVED = 'Your profile could not be saved. Check your connection and try again.';

export interface ProfileDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  router: () => ScreenRouter;
  toast: () => Toaster;
  strings: () => StringService;
  cloud: () => CloudStorageService;
}

/** The form's services from the registry, navigating with the page's router. */
export const profileDeps = (router: ScreenRouter): ProfileDeps => ({
  store: documentStore,
  uid: () => userService().uid,
  router: () => router,
  toast: toastService,
  strings: stringService,
  cloud: cloudStorageService,
});

export type ProfileField = 'username' | 'bio';

/** The four fields that saving the account's profile writes, and nothing else. */
export interface ProfileWrite {
  username: string;
  bio: string;
  profileImage: string | null;
  blurhash: string | null;
}

/**
 * The account's name, bio and picture as user setup and profile editing edit them: the fields,
 * their hint bubbles that follow the focus, the exact-name check and the save.
 */
export abstract class ProfileFormModel extends ImagePickerMixin(BaseViewModel) {
  username = '';
  bio = '';
  usernameError: string | null = null;
  focused: ProfileField | null = null;

  constructor(protected readonly deps: ProfileDeps) {
    super();
  }

  /** White space never enters a user name, typed or pasted: names are compared exactly. */
  setUsername(text: string): void {
    this.username = cutName(text, USERNAME_MAX);
    this.notifyListeners();
  }

  setBio(text: string): void {
    this.bio = cutText(text, BIO_MAX);
    this.notifyListeners();
  }

  setFocus(field: ProfileField, hasFocus: boolean): void {
    if (hasFocus) this.focused = field;
    else if (this.focused === field) this.focused = null;
    this.notifyListeners();
  }

  get uid(): string {
    const uid = this.deps.uid();
    if (uid === null) throw new Error('Editing a profile needs a signed-in account');
    return uid;
  }

  get pictureObjectPath(): ObjectPath {
    return userPicturePath(this.uid);
  }

  /** Runs the form's one validator; true when the name shows no message. */
  protected validate(): boolean {
    this.usernameError = this.deps.strings().nameValidator(this.username);
    this.notifyListeners();
    return this.usernameError === null;
  }

  /** The uids of the accounts whose name is exactly `username` (case and every character count). */
  protected async holdersOf(username: string): Promise<string[]> {
    return holdersOfUsername(this.deps.store(), username);
  }

  protected savePicture(previous: StoredPicture): Promise<SavedPicture> {
    return savePicture(this.deps.cloud(), this.imageFile, this.pictureObjectPath, previous);
  }

  protected writeProfile(fields: ProfileWrite): Promise<void> {
    return saveProfile(this.deps.store(), this.uid, fields);
  }

  /** Busy while saving; a failure clears it, keeps every field and offers to try again. */
  protected async runSave(save: () => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    this.setBusy(true);
    this.deps.toast().unfocusAll();
    try {
      await save();
    } catch (err) {
      if (err instanceof StoreError && err.code === 'already-exists') {
        // Someone took the name between the check and the write.
        this.deps.toast().showSnackbar(USERNAME_TAKEN);
      } else {
        console.error('Could not save the profile', err);
        this.deps.toast().showSnackbar(PROFILE_NOT_SAVED, { action: { label: 'Retry', onPressed: () => void this.saveAndSubmit() } });
      }
    } finally {
      this.setBusy(false);
    }
  }

  abstract saveAndSubmit(): Promise<void>;
}
