import { BaseViewModel } from '../../../platform/view_model/index.js';

export interface Popper {
  pop(result?: unknown): boolean;
}

/** Holds nothing; the screen never checks the connection itself. */
export class NotConnectedViewModel extends BaseViewModel {
  constructor(private readonly _router: () => Popper) {
    super();
  }

  /** Back to the screen the guarded navigation started from; the person tries again from there. */
  goBack(): void {
    this._router().pop();
  }
}
