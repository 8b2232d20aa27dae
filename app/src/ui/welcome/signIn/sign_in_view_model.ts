import { FirstTimeViewRoute } from '../../../app/app_routes.js';
import { TOO_MANY_ATTEMPTS } from './account_deps.js';
import { AccountFormModel } from './account_form_model.js';

/** The sign-in messages for the provider's result texts; any other text shows nothing. */
export const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
  'invalid-email': 'Make sure your email is formatted correctly.',
  // Repeated failures lock sign-in for a while; without a word the person would keep guessing.
  'too-many-requests': TOO_MANY_ATTEMPTS,
};

/** The entered address and password of the sign-in screen and the call that signs in. */
export class SignInViewModel extends AccountFormModel {
  protected readonly _messages = SIGN_IN_MESSAGES;

  override setEmail(text: string): void {
    console.debug('Setting email');
    super.setEmail(text);
  }

  override setPassword(text: string): void {
    console.debug('Setting password');
    super.setPassword(text);
  }

  protected _validators() {
    const strings = this._deps.strings();
    return { email: strings.customStringValidator, password: strings.customStringValidator };
  }

  protected _submit(email: string, password: string): Promise<string> {
    return this._deps.auth().signInWithEmail(email, password);
  }

  /** "success" or the provider's failure code; "null-inputs" when a field was never filled. */
  signInWithEmail(): Promise<string> {
    return this._call();
  }

  /** Signed in: the first-time screen alone; Back never leads to the account screens again. */
  protected _onSuccess(): void {
    void this._deps.router().replaceAll(new FirstTimeViewRoute());
  }
}
