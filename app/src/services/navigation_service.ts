import { SearchViewRoute, SinglePersonaViewRoute } from '../app/app_routes.js';
import { Persona } from '../models/persona.js';
import type { DocumentStoreClient } from '../platform/document_store/index.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';
import { ReactiveService } from '../platform/view_model/index.js';
import type { ToastService } from '../tovik_components/services/toast_service.js';
import { personasNamed } from '../state/personas.js';

/** What the navigation helpers need of the router. */
export interface Navigator {
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
}

export interface NavigationServiceDeps {
  router: () => Navigator;
  store: () => DocumentStoreClient;
  toast: () => ToastService;
}

/** The depth change waits this long after its router event, so the navigation settles before views rebuild. */
export const COMMENT_DEPTH_DELAY_MS = 100;

/**
 * Navigation helpers several screens share, and `commentDepth`: how many single-post screens are
 * on the stack. A reactive service: listeners are told after every change of the depth.
 */
export class NavigationService extends ReactiveService {
  private _commentDepth = 0;

  constructor(private readonly _deps: NavigationServiceDeps) {
    super();
  }

  get commentDepth(): number {
    return this._commentDepth;
  }

  /** Opens the persona called `name` (a mention; every "@" is removed), or says that there is none. */
  async navigateToPersona(name: string): Promise<void> {
    const personaName = name.replaceAll('@', '');
    const [first] = await personasNamed(this._deps.store(), personaName);
    if (first === undefined) {
      this._deps.toast().showSnackbar("This persona doesn't exist...weird");
      return;
    }
    const persona = Persona.fromJson(first);
    void this._deps.router().push(new SinglePersonaViewRoute({ personaId: persona.id, userId: persona.userId ?? undefined }));
  }

  /** Opens the search screen with the hashtag as its text, unchanged. */
  navigateToHashtagSearch(hashtag: string): void {
    void this._deps.router().push(new SearchViewRoute({ searchText: hashtag }));
  }

  incrementCommentDepth(): Promise<void> {
    return this._changeDepthLater(1);
  }

  decrementCommentDepth(): Promise<void> {
    return this._changeDepthLater(-1);
  }

  // Timers of equal delay fire in the order they were set, so changes apply in the order started.
  private _changeDepthLater(delta: number): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        this._commentDepth += delta;
        this.notifyListeners();
        resolve();
      }, COMMENT_DEPTH_DELAY_MS),
    );
  }
}
