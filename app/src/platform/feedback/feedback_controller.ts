/*
 * Holds the feedback form as a small state machine that views subscribe to through BaseViewModel.
 * Opening leads to editing, then sending, and from there to sent or failed; typing after a failure
 * leads back to editing. Each change of state ends in notifyListeners, which is what makes the
 * view read it again.
 */
import { BaseViewModel } from '../view_model/base_view_model.js';
import type { FeedbackMessage } from '../feedback_inbox/index.js';

export type FeedbackPhase =
  | { kind: 'closed' }
  | { kind: 'editing' }
  | { kind: 'sending' }
  | { kind: 'failed'; message: string }
  | { kind: 'sent' };

export interface FeedbackControllerDeps {
  send: (message: FeedbackMessage) => Promise<void>;
  /** The address of the screen the form is opened over. */
  currentRoute: () => string;
  appVersion: string;
}

/** The feedback form's state: opened by show(), sends text, route and app version, reports the outcome. */
export class FeedbackController extends BaseViewModel {
  private _phase: FeedbackPhase = { kind: 'closed' };
  private _text = '';
  private _route = '';

  constructor(private readonly _deps: FeedbackControllerDeps) {
    super();
  }

  get phase(): FeedbackPhase {
    return this._phase;
  }

  get text(): string {
    return this._text;
  }

  get isOpen(): boolean {
    return this._phase.kind !== 'closed';
  }

  get canSend(): boolean {
    return this._text.trim() !== '' && this._phase.kind !== 'sending';
  }

  /** Opens the form over the current screen. */
  show(): void {
    // The route is taken when the form opens, so the message names that screen even if the route
    // changes before sending.
    this._route = this._deps.currentRoute();
    this._text = '';
    this._setPhase({ kind: 'editing' });
  }

  hide(): void {
    // A running send cannot be dismissed, so its outcome still finds the form open.
    if (this._phase.kind === 'sending') return;
    this._setPhase({ kind: 'closed' });
  }

  setText(text: string): void {
    this._text = text;
    // Sets the field directly because the call below already notifies; _setPhase would notify
    // twice.
    if (this._phase.kind === 'failed') this._phase = { kind: 'editing' };
    this.notifyListeners();
  }

  async send(): Promise<void> {
    // canSend is false while sending, so a second submit does not send the message twice.
    if (!this.canSend) return;
    this._setPhase({ kind: 'sending' });
    try {
      await this._deps.send({ text: this._text.trim(), route: this._route, appVersion: this._deps.appVersion });
      this._setPhase({ kind: 'sent' });
    } catch (e) {
      console.error('Sending feedback failed:', e);
      const reason = e instanceof Error && e.message ? e.message : 'unknown error';
      this._setPhase({ kind: 'failed', message: `Your feedback could not be sent: ${reason}` });
    }
  }

  private _setPhase(phase: FeedbackPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}
