import { FirstTimeViewRoute } from '../../../app/app_routes.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { TOO_MANY_ATTEMPTS, accountScreenDeps, type AccountScreenDeps } from './account_deps.js';

/** The sign-in messages for the provider's result texts; any other text shows nothing. */
export const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
  'invalid-email': 'Make sure your email is formatted correctly.',
  // Repeated failures lock sign-in for a while; without a word the person would keep guessing.
  'too-many-requests': TOO_MANY_ATTEMPTS,
};

/** The entered address and password of the sign-in screen and the call that signs in. */
export class SignInViewModel extends BaseViewModel {
  email: string | null = null;
  password: string | null = null;
  obscure = true;
  /** The messages under the fields from the last "Go"; the form does not validate while typing. */
  emailError: string | null = null;
  passwordError: string | null = null;

  constructor(private readonly _deps: AccountScreenDeps = accountScreenDeps()) {
    super();
  }

  setEmail(text: string): void {
    console.debug('Setting email');
    this.email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    console.debug('Setting password');
    this.password = text;
    this.notifyListeners();
  }

  setObscure(value: boolean): void {
    this.obscure = value;
    this.notifyListeners();
  }

  /** Runs both fields' validators; true when neither shows a message. */
  validate(): boolean {
    const strings = this._deps.strings();
    this.emailError = strings.customStringValidator(this.email);
    this.passwordError = strings.customStringValidator(this.password);
    this.notifyListeners();
    return this.emailError === null && this.passwordError === null;
  }

  /** "success" or the provider's failure code; "null-inputs" when a field was never filled. */
  async signInWithEmail(): Promise<string> {
    if (this.email === null || this.password === null) return 'null-inputs';
    return this._deps.auth().signInWithEmail(this.email.trim(), this.password);
  }

  /** "Go": validate, sign in, then hand over to the first-time screen in this one's place. */
  async go(): Promise<void> {
    if (!this.validate()) return;
    const result = await this.signInWithEmail();
    if (result === 'success') {
      void this._deps.router().replace(new FirstTimeViewRoute());
      return;
    }
    this.handleErrorMessage(result);
  }

  handleErrorMessage(result: string): void {
    const message = SIGN_IN_MESSAGES[result];
    if (message) this._deps.toast().showSnackbar(message);
  }

  back(): void {
    this._deps.router().pop();
  }
}
