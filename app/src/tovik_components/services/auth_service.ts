import { authClient, type AuthClient } from '../../platform/auth/index.js';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * E-mail and password accounts for the screens: sign-in and account creation answer "success"
 * or the failure code ("wrong-password", ...) as text and never throw.
 */
export class AuthService {
  constructor(private readonly _client: AuthClient = authClient()) {}

  async signInWithEmail(email: string, password: string): Promise<string> {
    let result: string;
    try {
      result = await this._client.signIn(email, password);
    } catch (err) {
      result = describe(err);
    }
    if (result !== 'success') console.debug(`Sign in error: ${result}`);
    return result;
  }

  /** Creates the account, which also signs it in. */
  async createUserWithEmail(email: string, password: string): Promise<string> {
    try {
      return await this._client.createAccount(email, password);
    } catch (err) {
      return describe(err);
    }
  }

  /** A failure is passed on to the caller, and the account stays signed in. */
  signOut(): Promise<void> {
    return this._client.signOut();
  }

  get uid(): string | null {
    return this._client.uid;
  }
}
