import { FirstTimeViewRoute } from '../../../app/app_routes.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { accountScreenDeps, type AccountScreenDeps } from '../signIn/account_deps.js';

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
export class SignUpViewModel extends BaseViewModel {
  email: string | null = null;
  password: string | null = null;
  obscure = true;
  emailError: string | null = null;
  passwordError: string | null = null;

  constructor(private readonly _deps: AccountScreenDeps = accountScreenDeps()) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setObscure(value: boolean): void {
    this.obscure = value;
    this.notifyListeners();
  }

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

  validate(): boolean {
    const strings = this._deps.strings();
    this.emailError = strings.emailIsValid(this.email);
    this.passwordError = strings.passwordIsValid(this.password);
    this.notifyListeners();
    return this.emailError === null && this.passwordError === null;
  }

  async signUpWithEmail(): Promise<string> {
    if (this.email === null || this.password === null) return 'null-inputs';
    return this._deps.auth().createUserWithEmail(this.email.trim(), this.password);
  }

  /** "Go": validate, create the account, then open the first-time screen above this one. */
  async go(): Promise<void> {
    if (!this.validate()) return;
    const result = await this.signUpWithEmail();
    if (result === 'success') {
      void this._deps.router().push(new FirstTimeViewRoute());
      return;
    }
    this.handleErrorMessage(result);
  }

  handleErrorMessage(result: string): void {
    const message = SIGN_UP_MESSAGES[result];
    if (message) this._deps.toast().showSnackbar(message);
  }

  back(): void {
    this._deps.router().pop();
  }
}
