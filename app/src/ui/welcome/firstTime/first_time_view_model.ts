import { UserSetupViewRoute } from '../../../app/app_routes.js';
import { documentStore, type DocumentStoreClient, type MapValue } from '../../../platform/document_store/index.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { systemService, toastService, userService } from '../../../services/services.js';
import { openHome } from '../../../shared/guards/open_home.js';
import type { ScreenRouter, Toaster } from '../signIn/account_deps.js';
import { createUser, readUser } from '../../../state/users.js';

export const PAGE_COUNT = 4;

/** Shares of the brand box's height per page, read by getLeftHeight and getRightHeight. */
const LEFT_SHARES = [0.5, 0.5, 0.5, 0.25] as const;
const RIGHT_SHARES = [0.5, 0.5, 0.5, 0.75] as const;

/** How the pager moves between pages: "Next" eases in on a sine, a tapped dot eases out on a circle. */
export type PageCurve = 'easeInSine' | 'easeOutCirc';
export const PAGE_ANIMATION_MS = 200;

/** The pager the view owns; the model asks it to move. */
export interface PageController {
  animateToPage(page: number, durationMs: number, curve: PageCurve): void;
}

export interface FirstTimeDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
  router: () => ScreenRouter;
  toast: () => Toaster;
  screenWidth: () => number;
  now: () => Date;
}

/** The screen's services from the registry, navigating with the page's router. */
export const firstTimeDeps = (router: ScreenRouter): FirstTimeDeps => ({
  store: documentStore,
  uid: () => userService().uid,
  router: () => router,
  toast: toastService,
  screenWidth: () => systemService().screenWidth(),
  now: () => new Date(),
});

/** What the brand box looks like at a page position. */
export interface BoxShape {
  size: number;
  leftTopHeight: number;
  rightTopHeight: number;
  showOutline: boolean;
  showTiles: boolean;
  rounded: boolean;
}

/**
 * The landing point after signing in or up: routes an account that is already set up onward, and
 * shows a brand-new one the four-page introduction, whose end writes its user document.
 */
export class FirstTimeViewModel extends BaseViewModel {
  /** The pager's page as a real number, between whole numbers while the pages move. */
  pagePosition = 0;
  /** What went wrong last, shown with a way to try again; null while all is well. */
  failure: 'read' | 'write' | null = null;
  private _controller: PageController | null = null;

  constructor(private readonly _deps: FirstTimeDeps) {
    super();
  }

  attachPageController(controller: PageController | null): void {
    this._controller = controller;
  }

  /** The pager reports its scroll position here. */
  setPagePosition(position: number): void {
    const p = Number.isFinite(position) ? Math.min(PAGE_COUNT - 1, Math.max(0, position)) : 0;
    if (p === this.pagePosition) return;
    this.pagePosition = p;
    this.notifyListeners();
  }

  get floorPage(): number {
    return Math.floor(this.pagePosition + 1e-6);
  }

  get nearestPage(): number {
    return Math.round(this.pagePosition);
  }

  getLeftHeight(index: number): number {
    return (LEFT_SHARES[index] ?? 0.5) * (this._deps.screenWidth() / 2);
  }

  getRightHeight(index: number): number {
    return (RIGHT_SHARES[index] ?? 0.5) * (this._deps.screenWidth() / 2);
  }

  /** Heights follow the nearer page; outline, tiles and rounding follow the page on the left. */
  get boxShape(): BoxShape {
    const r = this.nearestPage;
    const f = this.floorPage;
    return {
      size: this._deps.screenWidth() / 2,
      leftTopHeight: this.getRightHeight(r),
      rightTopHeight: this.getLeftHeight(r),
      showOutline: f === 0,
      showTiles: f >= 1,
      rounded: f >= 2,
    };
  }

  get buttonText(): 'Next' | 'Finish' {
    return this.floorPage >= 3 ? 'Finish' : 'Next';
  }

  protected override async initialize(): Promise<void> {
    await this.decide();
  }

  /** Reads the account's user document and sends a set-up account onward; a new one stays here. */
  async decide(): Promise<void> {
    this.setBusy(true);
    try {
      const stored = await this._readUser();
      this.failure = null;
      if (stored) this._routeFrom(stored);
    } catch (err) {
      console.error('Could not read the user document', err);
      this.failure = 'read';
      this._deps.toast().showSnackbar('Could not load your account. Check your connection and try again.', {
        action: { label: 'Retry', onPressed: () => void this.decide() },
      });
    } finally {
      this.setBusy(false);
    }
  }

  /** "Next" on pages 0 to 2 moves on; from the last page it creates the user and opens user setup. */
  async next(index: number): Promise<void> {
    if (index < PAGE_COUNT - 1) {
      this._controller?.animateToPage(index + 1, PAGE_ANIMATION_MS, 'easeInSine');
      return;
    }
    if (this.isBusy) return;
    this.setBusy(true);
    try {
      await this.createNewUser();
      this.failure = null;
      void this._deps.router().replace(new UserSetupViewRoute());
    } catch (err) {
      await this._afterFailedCreate(err);
    } finally {
      this.setBusy(false);
    }
  }

  /** A tapped dot. */
  goToPage(index: number): void {
    this._controller?.animateToPage(index, PAGE_ANIMATION_MS, 'easeOutCirc');
  }

  /** Writes `users/<uid>` whole, in its new form. */
  async createNewUser(): Promise<void> {
    const uid = this._uid();
    await createUser(this._deps.store(), uid, this._deps.now());
  }

  /**
   * The server refuses a whole write over an account that was set up meanwhile (the introduction
   * finished on another device): then the stored document says where to go, and that is no error.
   */
  private async _afterFailedCreate(err: unknown): Promise<void> {
    let stored: MapValue | null = null;
    try {
      stored = await this._readUser();
    } catch (readErr) {
      console.error('Could not read the user document after a failed write', readErr);
    }
    if (stored) {
      this.failure = null;
      this._routeFrom(stored);
      return;
    }
    console.error('Could not create the user document', err);
    this.failure = 'write';
    this._deps.toast().showSnackbar('Could not set up your account. Check your connection and try again.', {
      action: { label: 'Retry', onPressed: () => void this.next(PAGE_COUNT - 1) },
    });
  }

  private async _readUser(): Promise<MapValue | null> {
    return readUser(this._deps.store(), this._uid());
  }

  private _routeFrom(stored: MapValue): void {
    const username = stored.username;
    // Any text, even an empty one, counts as a name: only a missing one needs user setup.
    if (typeof username === 'string') openHome(this._deps.router());
    else void this._deps.router().replace(new UserSetupViewRoute());
  }

  private _uid(): string {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('The first-time screen needs a signed-in account');
    return uid;
  }
}
