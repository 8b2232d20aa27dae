import { BaseViewModel } from '../../../platform/view_model/index.js';
import type { Validator } from '../../../tovik_components/services/string_service.js';
import { accountScreenDeps, type AccountScreenDeps } from './account_deps.js';

/**
 * What the sign-in and sign-up screens share: the entered address and password, the eye button,
 * validation on "Go", the account call and its messages. Each screen names its validators, its
 * call, its messages and where a success leads.
 */
export abstract class AccountFormModel extends BaseViewModel {
  email: string | null = null;
  password: string | null = null;
  obscure = true;
  /** The messages under the fields from the last "Go"; the form does not validate while typing. */
  emailError: string | null = null;
  passwordError: string | null = null;

  constructor(protected readonly _deps: AccountScreenDeps) {
    super();
  }

  protected abstract _validators(): { email: Validator; password: Validator };
  /** The account call: "success" or the provider's failure code. */
  protected abstract _submit(email: string, password: string): Promise<string>;
  /** The screen's messages for the call's result texts; any other text shows nothing. */
  protected abstract readonly _messages: Readonly<Record<string, string>>;
  /** Opens the next screen after a success. */
  protected abstract _onSuccess(): void;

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

  /** Runs both fields' validators; true when neither shows a message. */
  validate(): boolean {
    const v = this._validators();
    this.emailError = v.email(this.email);
    this.passwordError = v.password(this.password);
    this.notifyListeners();
    return this.emailError === null && this.passwordError === null;
  }

  /** "success" or the provider's failure code; "null-inputs" when a field was never filled. */
  protected _call(): Promise<string> {
    if (this.email === null || this.password === null) return Promise.resolve('null-inputs');
    return this._submit(this.email.trim(), this.password);
  }

  /** "Go": validate, make the call, then hand over to the next screen or say what failed. */
  async go(): Promise<void> {
    if (!this.validate()) return;
    const result = await this._call();
    if (result === 'success') {
      this._onSuccess();
      return;
    }
    this.handleErrorMessage(result);
  }

  handleErrorMessage(result: string): void {
    const message = this._messages[result];
    if (message) this._deps.toast().showSnackbar(message);
  }

  back(): void {
    this._deps.router().pop();
  }
}
