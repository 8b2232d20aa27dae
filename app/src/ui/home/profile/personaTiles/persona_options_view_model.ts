import { NewPersonaViewRoute } from '../../../../app/app_routes.js';
import type { Persona } from '../../../../models/persona.js';
import { documentStore, type DocumentStoreClient } from '../../../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../../../platform/router/route_info.js';
import type { ConfirmText } from '../../../shared/dialogs/confirm_dialog.js';
import { BaseViewModel } from '../../../../platform/view_model/index.js';
import { toastService } from '../../../../services/services.js';
import { setPersonaHidden } from '../../../../state/personas.js';

/** What the options need of the router. */
export interface OptionsNavigator {
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
  pop(result?: unknown): boolean;
}

export interface PersonaOptionsDeps {
  store: () => DocumentStoreClient;
  router: () => OptionsNavigator;
  /** Tells the person something went wrong. */
  report: (message: string) => void;
  /** Resolves once the sheet's closing animation has run. */
  waitForSheetToClose: () => Promise<void>;
}

/** How long the options sheet takes to slide away. */
export const SHEET_CLOSE_MS = 200;

export type OptionChoice = 'edit' | 'hide' | 'show';

/** Where the options of one persona are: the sheet, the sheet closing, a question, or finished. */
export type PersonaOptionsPhase =
  | { kind: 'sheet' }
  | { kind: 'closing' }
  | { kind: 'confirm'; action: 'hide' | 'show' }
  | { kind: 'done' };

export type { ConfirmText };

export const HIDE_DIALOG: ConfirmText = {
  title: 'Hide Persona?',
  text: "Hidden personas will not appear in your profile and you won't be able to select them when creating posts.\n\nYou can undo this at any time.",
  confirm: 'Hide',
};

export const SHOW_DIALOG: ConfirmText = {
  title: 'Show Persona?',
  text: "This persona will show up in your profile and you'll be able to select it when creating posts.\n\nYou can hide this at any time.",
  confirm: 'Show',
};

/** The sheet's services from the registry, navigating with the page's router. */
export function defaultOptionsDeps(router: OptionsNavigator): PersonaOptionsDeps {
  return {
    store: documentStore,
    router: () => router,
    report: (message) => toastService().showSnackbar(message),
    waitForSheetToClose: () => new Promise((resolve) => setTimeout(resolve, SHEET_CLOSE_MS)),
  };
}

/**
 * The options sheet of one persona tile: Edit opens the persona form, Hide and Show ask first and
 * then change only the persona's `hidden`. The profile's live query moves the tile afterwards.
 */
export class PersonaOptionsViewModel extends BaseViewModel {
  private _phase: PersonaOptionsPhase = { kind: 'sheet' };

  constructor(
    readonly persona: Persona,
    private readonly _deps: PersonaOptionsDeps,
  ) {
    super();
  }

  get phase(): PersonaOptionsPhase {
    return this._phase;
  }

  /** The sheet's entries: Edit, then Hide for a visible persona or Show for a hidden one. */
  get choices(): OptionChoice[] {
    return ['edit', this.persona.hidden ? 'show' : 'hide'];
  }

  /** Closes the sheet, waits for it to go, then runs the choice (null: the sheet was dismissed). */
  async choose(choice: OptionChoice | null): Promise<void> {
    if (this._phase.kind !== 'sheet') return;
    this._setPhase({ kind: 'closing' });
    await this._deps.waitForSheetToClose();
    if (choice === null) return this._setPhase({ kind: 'done' });
    if (choice === 'edit') {
      this._setPhase({ kind: 'done' });
      const router = this._deps.router();
      void router.push(new NewPersonaViewRoute({ personaId: this.persona.id }));
      return;
    }
    this._setPhase({ kind: 'confirm', action: choice });
  }

  /** The dialog's answer; any way of closing it other than its confirm button is false. */
  async answer(confirmed: boolean): Promise<void> {
    const phase = this._phase;
    if (phase.kind !== 'confirm') return;
    if (!confirmed) return this._setPhase({ kind: 'done' });
    // The dialog closes at once; the write follows, and only a failure is heard of again.
    this._setPhase({ kind: 'done' });
    const hidden = phase.action === 'hide';
    try {
      await setPersonaHidden(this._deps.store(), this.persona.id, hidden);
    } catch (e) {
      console.error(`Could not ${phase.action} persona ${this.persona.id}:`, e);
      this._deps.report(hidden ? 'The persona could not be hidden. Try again later.' : 'The persona could not be shown. Try again later.');
    }
  }

  private _setPhase(phase: PersonaOptionsPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}
