import { SignInViewRoute, SignUpViewRoute } from '../../../app/app_routes.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import type { Navigator } from '../../../services/navigation_service.js';

/** The items of the front door that grow in, one after another, and when. */
export const DECISION_ENTRY = {
  durationMs: 300,
  delaysMs: { welcome: 200, slogan: 400, signUp: 600, signIn: 800 },
} as const;

/** The front door for signed-out people: it only leads on to signing up or signing in. */
export class DecisionViewModel extends BaseViewModel {
  constructor(private readonly _router: () => Navigator) {
    super();
  }

  openSignUp(): void {
    void this._router().push(new SignUpViewRoute());
  }

  openSignIn(): void {
    void this._router().push(new SignInViewRoute());
  }
}
