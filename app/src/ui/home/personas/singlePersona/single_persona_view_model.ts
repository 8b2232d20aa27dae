import type { SinglePersonaViewRouteArgs } from '../../../../app/app_routes.js';
import type { Post } from '../../../../models/post.js';
import type { User } from '../../../../models/user.js';
import { documentStore, type DocumentStoreClient, type Query, type Unsubscribe } from '../../../../platform/document_store/index.js';
import { BaseViewModel } from '../../../../platform/view_model/index.js';
import type { FollowingService } from '../../../../services/following_service.js';
import { followingService, toastService, userService } from '../../../../services/services.js';
import { postsOf } from '../../profile/anonymousPosts/anonymous_posts_view_model.js';
import { loadPersonaPage, personaIdOf, personaPostsQuery } from './persona_page_loader.js';
import { mute, muteTargetOfPersona } from '../../../../state/mutes.js';
import { watchPersona } from '../../../../state/personas.js';
import { Persona } from '../../../../models/persona.js';
import { BLOCKED_TOAST, MUTED_TOAST } from '../../../shared/postCard/post_card_model.js';

export { PERSONA_POSTS_LIMIT } from './persona_page_loader.js';
/** Past this scroll offset the collapsed header shows its title. */
export const TITLE_THRESHOLD_PX = 220;

export interface SinglePersonaDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  following: () => Pick<FollowingService, 'followPersona' | 'unfollowPersona'>;
  /** Closes the screen. */
  pop: () => void;
  report: (message: string) => void;
}

/** The page's services from the registry; `pop` closes the page. */
export function singlePersonaDeps(pop: () => void): SinglePersonaDeps {
  return {
    store: documentStore,
    uid: () => userService().uid,
    following: followingService,
    pop,
    report: (message) => toastService().showSnackbar(message),
  };
}

/**
 * One persona's page: the persona (read by id, then followed live, so its counts move with a
 * follow), its creator unless it is pseudonymous, its newest posts live, and following it.
 */
export class SinglePersonaViewModel extends BaseViewModel {
  persona: Persona | null = null;
  personaId: string;
  ownerUid: string | null;
  creator: User | null = null;
  pixels = 0;
  /** The posts of the latest result; null until the first. */
  posts: Post[] | null = null;
  private _stopPosts: Unsubscribe | null = null;
  private _stopPersona: Unsubscribe | null = null;

  constructor(
    private readonly _args: SinglePersonaViewRouteArgs,
    private readonly _deps: SinglePersonaDeps,
  ) {
    super();
    this.personaId = personaIdOf(_args);
    this.ownerUid = _args.userId ?? null;
  }

  /** The title of the collapsed header shows past the threshold. */
  get titleVisible(): boolean {
    return this.pixels > TITLE_THRESHOLD_PX;
  }

  /** Only someone other than the owner follows a persona. */
  get showFollow(): boolean {
    return this.persona !== null && this.ownerUid !== this._deps.uid();
  }

  /** Mutes (or blocks) this persona: the server reaches every persona and anonymous post of the person behind it. */
  async mutePersona(blocked: boolean): Promise<void> {
    const uid = this._deps.uid();
    if (uid === null || this.persona === null) return;
    try {
      await mute(this._deps.store(), uid, muteTargetOfPersona(this.persona), blocked);
      this._deps.report(blocked ? BLOCKED_TOAST : MUTED_TOAST);
    } catch (err) {
      console.error(blocked ? 'Blocking failed:' : 'Muting failed:', err);
      this._deps.report(blocked ? 'Blocking failed. Please try again.' : 'Muting failed. Please try again.');
    }
  }

  setPixels(pixels: number): void {
    console.debug(`Pixels: ${pixels}`);
    if (pixels === this.pixels) return;
    this.pixels = pixels;
    this.notifyListeners();
  }

  personaStream(): Query {
    return personaPostsQuery(this._deps.store(), this.personaId);
  }

  protected override async initialize(): Promise<void> {
    this.setBusy(true);
    try {
      await this._load();
    } catch (e) {
      console.error(`Persona ${this.personaId} could not be loaded:`, e);
      this._deps.report('This persona could not be loaded. Check your connection and try again.');
    } finally {
      this.setBusy(false);
    }
  }

  protected override dispose(): void {
    this._stopPosts?.();
    this._stopPosts = null;
    this._stopPersona?.();
    this._stopPersona = null;
  }

  private async _load(): Promise<void> {
    const loaded = await loadPersonaPage(this._deps.store(), this._args);
    if (loaded === null) {
      this._deps.pop();
      return;
    }
    this.persona = loaded.persona;
    this.ownerUid = loaded.ownerUid;
    this.creator = loaded.creator;
    this._listenPosts();
    this._listenPersona();
  }

  // The page keeps what it showed when the persona goes away meanwhile: the posts' listen tells.
  private _listenPersona(): void {
    if (this.disposed) return;
    this._stopPersona = watchPersona(
      this._deps.store(),
      this.personaId,
      (data) => {
        if (data === null) return;
        try {
          this.persona = Persona.fromJson(data);
        } catch (e) {
          console.error(`Persona page: persona ${this.personaId} could not be read:`, e);
          return;
        }
        this.notifyListeners();
      },
      (err) => console.error(`Persona page: persona ${this.personaId} could not be followed:`, err.code, err.message),
    );
  }

  private _listenPosts(): void {
    if (this.disposed) return;
    this._stopPosts = this.personaStream().onSnapshot(
      (snap) => {
        this.posts = postsOf(snap.docs, 'Persona page');
        this.notifyListeners();
      },
      (err) => console.error(`Persona page: the posts of ${this.personaId} could not be followed:`, err.code, err.message),
    );
  }

  /** Follows or unfollows; the button follows the local box, which is written even when the commit fails. */
  async toggleFollow(following: boolean): Promise<void> {
    const service = this._deps.following();
    try {
      if (following) await service.unfollowPersona(this.personaId);
      else await service.followPersona(this.personaId);
    } catch (e) {
      console.error(`${following ? 'Unfollowing' : 'Following'} persona ${this.personaId} failed:`, e);
      this._deps.report(following ? 'Your unfollow did not reach the server. Try again later.' : 'Your follow did not reach the server. Try again later.');
    }
  }
}
