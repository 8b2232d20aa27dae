import { EditProfileViewRoute, SinglePersonaViewRoute } from '../../../app/app_routes.js';
import { Persona } from '../../../models/persona.js';
import { User } from '../../../models/user.js';
import { documentStore, type DocumentStoreClient, type Query, type Unsubscribe } from '../../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { userService } from '../../../services/services.js';
import { ownPersonas } from '../../../state/personas.js';
import { userRef } from '../../../state/users.js';

export interface ProfileDeps {
  store: () => DocumentStoreClient;
  /** The signed-in account's uid. */
  uid: () => string | null;
  router: () => { push(route: PageRouteInfo<unknown>): Promise<unknown> };
}

/** The tab's services from the registry, navigating with the page's router. */
export function defaultProfileDeps(router: ReturnType<ProfileDeps['router']>): ProfileDeps {
  return { store: documentStore, uid: () => userService().uid, router: () => router };
}

/**
 * The profile tab: the signed-in account's user document and its personas, both live. The persona
 * query follows "Show hidden"; both listens end with the tab.
 */
export class ProfileViewModel extends BaseViewModel {
  private _showHidden = false;
  private _user: User | null = null;
  private _personas: Persona[] | null = null;
  private _stopUser: Unsubscribe | null = null;
  private _stopPersonas: Unsubscribe | null = null;

  constructor(private readonly _deps: ProfileDeps) {
    super();
  }

  get showHidden(): boolean {
    return this._showHidden;
  }

  /** The latest user document; null until it has arrived (or while it does not exist). */
  get user(): User | null {
    return this._user;
  }

  /** The personas of the latest result; null until the first result. */
  get personas(): Persona[] | null {
    return this._personas;
  }

  /** The persona query for the current `showHidden`. */
  personaQuery(): Query {
    const uid = this._deps.uid() ?? '';
    return ownPersonas(this._deps.store(), uid, this._showHidden);
  }

  setShowHidden(value: boolean): void {
    if (value === this._showHidden) return;
    this._showHidden = value;
    this.notifyListeners();
    this._listenPersonas();
  }

  openEditProfile(): void {
    void this._deps.router().push(new EditProfileViewRoute());
  }

  openPersona(persona: Persona): void {
    void this._deps.router().push(new SinglePersonaViewRoute({ personaId: persona.id, userId: persona.userId ?? undefined }));
  }

  protected override initialize(): void {
    const uid = this._deps.uid();
    if (uid === null) return;
    this._stopUser = userRef(this._deps.store(), uid)
      .onSnapshot(
        (snap) => {
          const data = snap.data();
          try {
            this._user = data ? User.fromJson(data) : null;
          } catch (e) {
            console.error('Profile: the user document could not be read:', e);
            this._user = null;
          }
          this.notifyListeners();
        },
        (err) => console.error('Profile: the user document listen ended:', err.code, err.message),
      );
    this._listenPersonas();
  }

  protected override dispose(): void {
    this._stopUser?.();
    this._stopPersonas?.();
    this._stopUser = this._stopPersonas = null;
  }

  private _listenPersonas(): void {
    this._stopPersonas?.();
    if (this._deps.uid() === null) return;
    // The list keeps showing the previous result until the new query answers.
    this._stopPersonas = this.personaQuery().onSnapshot(
      (snap) => {
        const personas: Persona[] = [];
        for (const doc of snap.docs) {
          try {
            personas.push(Persona.fromJson(doc.data()));
          } catch (e) {
            console.error(`Profile: persona ${doc.id} could not be read:`, e);
          }
        }
        this._personas = personas;
        this.notifyListeners();
      },
      (err) => {
        console.error('Profile: the persona query failed:', err.code, err.message);
        this._personas = [];
        this.notifyListeners();
      },
    );
  }
}
