import { FirstTimeViewRoute } from '../../../app/app_routes.js';
import { AccountFormModel } from '../signIn/account_form_model.js';

/** The sign-up messages for the provider's result texts; any other text shows nothing. */
export const SIGN_UP_MESSAGES: Readonly<Record<string, string>> = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'The account already exists for that email.',
  'null-inputs': "Make sure you've entered all required information.",
};

/** One row of the requirements pop-up. */
export interface Requirement {
  text: string;
  met: boolean;
}

/** The entered address and password of the sign-up screen and the call that creates the account. */
export class SignUpViewModel extends AccountFormModel {
  protected readonly _messages = SIGN_UP_MESSAGES;

  /** The pop-up follows the password field's focus, which the view holds; this only rebuilds. */
  setShowRequirements(hasFocus: boolean): void {
    void hasFocus;
    this.notifyListeners();
  }

  /** The rows of the pop-up, ticked from the password as it stands. */
  get requirements(): Requirement[] {
    const s = this._deps.strings();
    const p = this.password ?? '';
    return [
      { text: 'Uppercase letter', met: s.containsUppercase(p) },
      { text: 'Lowercase letter', met: s.containsLowercase(p) },
      { text: 'Number', met: s.containsNumber(p) },
      { text: 'Special character', met: s.containsSpecialCharacter(p) },
      { text: 'At least 6 characters', met: p.length >= 6 },
    ];
  }

  protected _validators() {
    const strings = this._deps.strings();
    return { email: strings.emailIsValid, password: strings.passwordIsValid };
  }

  protected _submit(email: string, password: string): Promise<string> {
    return this._deps.auth().createUserWithEmail(email, password);
  }

  signUpWithEmail(): Promise<string> {
    return this._call();
  }

  /** Created and signed in: the first-time screen alone; Back never leads to the account screens again. */
  protected _onSuccess(): void {
    void this._deps.router().replaceAll(new FirstTimeViewRoute());
  }
}
