import { StoreError } from '@ovilo/protocol';
import { serverConnection, type ServerConnection } from '../connection/server_connection.js';
import { readAuthAnswer, readCurrentUser, type AuthOutcome, type AuthResult, type CurrentUser } from './wire.js';

export type AuthListener = (user: CurrentUser | null) => void;

/** Where the last known account is kept in a browser, so that a start without a network knows it. */
const REMEMBERED_KEY = 'ovilo.auth.user';

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function browserStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    // Storage can be blocked by the browser's privacy settings; then nothing is remembered.
    return null;
  }
}

/**
 * The app's e-mail and password accounts. `initialize()` learns who is signed in before the first
 * screen; sign-in and account creation answer "success" or a failure code and never throw.
 */
export class AuthClient {
  private _user: CurrentUser | null = null;
  private readonly _listeners = new Set<AuthListener>();
  private readonly _storage: KeyValueStorage | null;

  constructor(
    private readonly _connection: ServerConnection,
    opts: { storage?: KeyValueStorage | null } = {},
  ) {
    this._storage = opts.storage === undefined ? browserStorage() : opts.storage;
  }

  /** The signed-in account, or null. */
  get currentUser(): CurrentUser | null {
    return this._user;
  }

  get uid(): string | null {
    return this._user?.uid ?? null;
  }

  /** The signed-in account's vote key (its votes' ids are drawn from it), or null. */
  get voteKey(): string | null {
    return this._user?.voteKey ?? null;
  }

  /**
   * Asks the server for the session's account. When the server cannot be reached, or asks to be
   * asked again later (too many requests from this network), the account last seen on this device
   * stands in, as a signed-in app stays signed in without a network; any request it makes later is
   * still checked by the server.
   */
  async initialize(): Promise<void> {
    let outcome: AuthOutcome;
    try {
      outcome = await this._request('GET', '/api/auth/session');
    } catch (err) {
      if (err instanceof StoreError && err.code === 'unavailable') {
        this._setUser(this._remembered(), false);
        return;
      }
      throw err;
    }
    if (!outcome.ok) {
      if (outcome.error.code !== 'resource-exhausted') throw outcome.error;
      this._setUser(this._remembered(), false);
      return;
    }
    this._setUser(outcome.user, false);
  }

  signIn(email: string, password: string): Promise<AuthResult> {
    return this._signInWith('/api/auth/sign-in', email, password);
  }

  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthResult> {
    return this._signInWith('/api/auth/sign-up', email, password);
  }

  /** Ends the session on the server; a failure is passed on and leaves the account signed in. */
  async signOut(): Promise<void> {
    const outcome = await this._request('POST', '/api/auth/sign-out', {});
    if (!outcome.ok) throw outcome.error;
    this._setUser(null, true);
  }

  /** Calls `listener` with the new account (or null) after every change; returns an unsubscribe. */
  onChange(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _signInWith(path: string, email: string, password: string): Promise<AuthResult> {
    try {
      const outcome = await this._request('POST', path, { email, password });
      if (!outcome.ok) return outcome.result;
      this._setUser(outcome.user, true);
      return 'success';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  private async _request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<AuthOutcome> {
    const response = await this._connection.fetch(path, {
      method,
      headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return readAuthAnswer(response.status, await response.text());
  }

  private _setUser(user: CurrentUser | null, sessionChanged: boolean): void {
    const before = this._user;
    this._user = user;
    this._remember(user);
    if (before?.uid === user?.uid && before?.email === user?.email) return;
    // The store's socket reconnects so that it speaks for the new account.
    if (sessionChanged) this._connection.notifySessionChanged();
    for (const listener of [...this._listeners]) listener(user);
  }

  private _remembered(): CurrentUser | null {
    const raw = this._storage?.getItem(REMEMBERED_KEY);
    if (!raw) return null;
    try {
      return readCurrentUser(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  private _remember(user: CurrentUser | null): void {
    if (!this._storage) return;
    try {
      if (user) this._storage.setItem(REMEMBERED_KEY, JSON.stringify(user));
      else this._storage.removeItem(REMEMBERED_KEY);
    } catch {
      // A full or blocked storage only costs the offline start its account.
    }
  }
}

let defaultClient: AuthClient | null = null;

/** The app's account client over the app's server connection. */
export function authClient(): AuthClient {
  defaultClient ??= new AuthClient(serverConnection());
  return defaultClient;
}
