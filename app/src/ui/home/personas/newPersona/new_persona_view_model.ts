import { BIO_MAX, PERSONA_NAME_MAX, cutName, cutText, personaPicturePath } from '@ovilo/protocol';
import { PUBLISHED, type NewPersonaViewRouteArgs } from '../../../../app/app_routes.js';
import { Persona } from '../../../../models/persona.js';
import { documentStore, type DocumentStoreClient } from '../../../../platform/document_store/index.js';
import { BaseViewModel } from '../../../../platform/view_model/index.js';
import { savePicture, type CloudStorageService } from '../../../../services/cloud_storage_service.js';
import { cloudStorageService, stringService, toastService, userService } from '../../../../services/services.js';
import type { Validator } from '../../../../tovik_components/services/string_service.js';
import { ImagePickerMixin } from '../../../shared/mixins/image_picker_mixin.js';
import { createPersona, editPersona, newPersonaId, personasNamed, readPersona, setPersonaPicture } from '../../../../state/personas.js';

export const NAME_MAX = PERSONA_NAME_MAX;
export { BIO_MAX };

export const NAME_TAKEN = 'Someone is using this username already. Try another one!';
export const NAME_HINT = 'This name will show on top of every post. It cannot contain spaces. Other users will be able to find you @username.';
export const BIO_HINT = "People will see this when they tap on your Persona's image";

export interface NewPersonaDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  cloudStorage: () => CloudStorageService;
  nameValidator: () => Validator;
  /** A snack bar for the person. */
  report: (message: string) => void;
  /** Closes the screen, with PUBLISHED after a save. */
  pop: (result?: typeof PUBLISHED) => void;
  now: () => Date;
}

/** The form's services from the registry; `pop` closes its page. */
export function newPersonaDeps(pop: NewPersonaDeps['pop']): NewPersonaDeps {
  return {
    store: documentStore,
    uid: () => userService().uid,
    cloudStorage: cloudStorageService,
    nameValidator: () => stringService().nameValidator,
    report: (message) => toastService().showSnackbar(message),
    pop,
    now: () => new Date(),
  };
}

export const PERSONA_NOT_LOADED = 'This persona could not be loaded. Check your connection and try again.';

export type FocusedField = 'name' | 'bio' | null;

/** Removes every space as it arrives (typed or pasted) and keeps the name within its length. */
export function cleanName(text: string): string {
  return cutName(text, NAME_MAX);
}

/** Why a save stopped early, for the tests and the log; the person sees the field or a snack bar. */
export type SaveOutcome = 'saved' | 'invalid' | 'name-taken' | 'failed';

/**
 * The persona form: a new persona, or one of the account's personas to edit. Saving checks the
 * name is free (unless it is unchanged); an edit uploads a picked picture, then writes the persona;
 * a new persona is written first and given its uploaded picture after.
 */
export class NewPersonaViewModel extends ImagePickerMixin(BaseViewModel) {
  name = '';
  bio = '';
  /** The "Pseudonymous?" checkbox, saved as the persona's `pseudonymous`. */
  anonymous = false;
  nameError: string | null = null;
  focused: FocusedField = null;

  /** The persona being edited, read by the route's id; undefined for a new persona or until read. */
  velton: Persona | undefined;

  constructor(
    readonly args: NewPersonaViewRouteArgs,
    private readonly _deps: NewPersonaDeps,
  ) {
    super();
  }

  get editing(): boolean {
    return this.args.personaId !== undefined;
  }

  protected override async initialize(): Promise<void> {
    if (this.args.personaId === undefined) return;
    this.setBusy(true);
    try {
      const data = await readPersona(this._deps.store(), this.args.personaId);
      const persona = data ? Persona.fromJson(data) : null;
      if (persona === null || persona.userId !== this._deps.uid()) {
        // Only one's own personas are edited here; any other address closes the form.
        this._deps.pop();
        return;
      }
      this.velton = persona;
      this.name = persona.name;
      this.bio = persona.bio ?? '';
      this.anonymous = persona.pseudonymous;
      this.notifyListeners();
    } catch (e) {
      console.error(`Persona ${this.args.personaId} could not be loaded:`, e);
      this._deps.report(PERSONA_NOT_LOADED);
      this._deps.pop();
    } finally {
      this.setBusy(false);
    }
  }

  protected override dispose(): void {
    if (this.imagePath?.startsWith('blob:')) URL.revokeObjectURL(this.imagePath);
  }

  setName(text: string): void {
    this.name = cleanName(text);
    this.notifyListeners();
  }

  setBio(text: string): void {
    this.bio = cutText(text, BIO_MAX);
    this.notifyListeners();
  }

  setAnonymous(value: boolean): void {
    this.anonymous = value;
    this.notifyListeners();
  }

  /** The hint bubbles follow the focus. */
  setFocused(field: FocusedField): void {
    if (this.focused === field) return;
    this.focused = field;
    this.notifyListeners();
  }

  cancel(): void {
    this._deps.pop();
  }

  async saveAndSubmit(): Promise<SaveOutcome> {
    if (this.isBusy) return 'failed';
    // An edit never saves before the persona it changes has been read.
    if (this.editing && this.velton === undefined) return 'failed';
    this.setBusy(true);
    try {
      return await this._save();
    } finally {
      this.setBusy(false);
    }
  }

  private async _save(): Promise<SaveOutcome> {
    this.nameError = this._deps.nameValidator()(this.name);
    this.notifyListeners();
    if (this.nameError !== null) return 'invalid';
    const name = this.name;
    const store = this._deps.store();

    if (!(this.velton && this.velton.name === name)) {
      let taken: boolean;
      try {
        taken = (await personasNamed(store, name)).length > 0;
      } catch (e) {
        console.error('Persona name check failed:', e);
        this._deps.report('The name could not be checked. Check your connection and try again.');
        return 'failed';
      }
      if (taken) {
        this._deps.report(NAME_TAKEN);
        return 'name-taken';
      }
    }

    const id = this.velton ? this.velton.id : newPersonaId();
    // The server stores a persona's picture only for a persona its owner has written: a new persona
    // is written first, without a picture, and gets it by an update once uploaded.
    if (!this.velton) {
      try {
        const uid = this._deps.uid();
        if (uid === null) throw new Error('Creating a persona needs a signed-in account');
        await createPersona(store, id, uid, { name, bio: this.bio, pseudonymous: this.anonymous, personaImage: null, blurhash: null }, this._deps.now());
      } catch (e) {
        console.error('Persona could not be saved:', e);
        this._deps.report('The persona could not be saved. Check your connection and try again.');
        return 'failed';
      }
    }

    let picture;
    try {
      picture = await savePicture(this._deps.cloudStorage(), this.imageFile, personaPicturePath(id), {
        url: this.velton?.personaImage ?? null,
        blurhash: this.velton?.blurhash ?? null,
      });
    } catch (e) {
      console.error('Persona picture could not be prepared:', e);
      if (!this.velton) {
        // The persona itself is saved; only its picture is missing.
        this._deps.report('The picture could not be read; the rest of the persona was saved.');
        this._deps.pop(PUBLISHED);
        return 'saved';
      }
      this._deps.report('The picture could not be read. Pick another one and try again.');
      return 'failed';
    }

    try {
      if (this.velton) {
        await editPersona(store, id, { name, bio: this.bio, pseudonymous: this.anonymous, personaImage: picture.url, blurhash: picture.blurhash });
      } else if (picture.url !== null) {
        await setPersonaPicture(store, id, picture.url, picture.blurhash);
      }
    } catch (e) {
      console.error('Persona could not be saved:', e);
      if (!this.velton) {
        this._deps.report('The picture could not be uploaded; the rest of the persona was saved.');
        this._deps.pop(PUBLISHED);
        return 'saved';
      }
      this._deps.report('The persona could not be saved. Check your connection and try again.');
      return 'failed';
    }
    if (picture.uploadFailed) this._deps.report('The picture could not be uploaded; the rest of the persona was saved.');
    this._deps.pop(PUBLISHED);
    return 'saved';
  }
}
