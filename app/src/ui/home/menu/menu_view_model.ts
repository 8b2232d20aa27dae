import { DecisionViewRoute, MutedViewRoute, NotificationsViewRoute, SearchViewRoute } from '../../../app/app_routes.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';

/** How long the bell swings when the menu is shown. */
export const BELL_SWING_MS = 1200;

export type BellControl = 'swinging' | 'stopped';

export interface MenuViewModelDeps {
  signOut: () => Promise<void>;
  /** The signed-in account's e-mail address; null when it has none. */
  email: () => string | null;
  router: () => {
    push(route: PageRouteInfo<unknown>): Promise<unknown>;
    replaceAll(route: PageRouteInfo<unknown>): Promise<unknown>;
  };
}

/** The Menu tab: notifications, feedback and signing out. Made anew each time the tab is shown. */
export class MenuViewModel extends BaseViewModel {
  bellControl: BellControl = 'swinging';
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: MenuViewModelDeps) {
    super();
  }

  get email(): string {
    return this._deps.email() ?? '';
  }

  protected override initialize(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      this.bellControl = 'stopped';
      this.notifyListeners();
    }, BELL_SWING_MS);
  }

  protected override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  openNotifications(): void {
    void this._deps.router().push(new NotificationsViewRoute());
  }

  /** Search: personas by name, posts by word and by hashtag. */
  openSearch(): void {
    void this._deps.router().push(new SearchViewRoute());
  }

  /** The personas and anonymous posts this account muted or blocked, each to undo. */
  openMuted(): void {
    void this._deps.router().push(new MutedViewRoute());
  }

  /** Signs out, then the decision screen is the only route, so Back cannot return home. */
  async logout(): Promise<void> {
    try {
      await this._deps.signOut();
    } catch (e) {
      // Still signed in: the person stays on the menu.
      console.error('Sign out failed:', e);
      return;
    }
    // The push's promise is the route's result, which comes only when it closes: not waited for.
    void this._deps.router().replaceAll(new DecisionViewRoute());
  }
}
