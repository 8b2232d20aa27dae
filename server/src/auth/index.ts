import { StoreError } from '@ovilo/protocol';
import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';
import { AccountRepository } from './accounts.js';
import { isValidEmail, normaliseEmail } from './email.js';
import { AuthFailure } from './failures.js';
import { DEFAULT_HASH_COST, hashPassword, needsRehash, verifyPassword, type HashCost } from './passwords.js';
import { WindowCounter } from '../window_counter.js';
import { SessionRepository, type Session } from './sessions.js';
import { readAuthSettings, type AuthSettings } from './settings.js';
import { VoteKeyRepository } from './vote_keys.js';

export { AuthFailure, type AuthFailureCode } from './failures.js';

/** The name of the cookie that carries the session token; reading it off a request is the HTTP layer's. */
export const SESSION_COOKIE = 'ovilo_session';
export const MIN_PASSWORD_LENGTH = 6;

/** What the app may know of its own account. */
export interface AccountInfo {
  uid: string;
  email: string;
  /** The account's secret from which its votes' ids are drawn; for the signed-in account alone. */
  voteKey: string;
}

export interface SignedIn {
  account: AccountInfo;
  token: string;
  expiresAtMs: number;
}

export interface AuthService {
  readonly settings: AuthSettings;
  /** The caller a session token speaks for; uid null without a token or a live session. */
  callerForToken(token: string | null): Promise<Caller>;
  /** Creates an account and signs it in. */
  signUp(email: string, password: string): Promise<SignedIn>;
  /** `client` is the requester's address: failed sign-ins are throttled per address and per client. */
  signIn(email: string, password: string, client: string): Promise<SignedIn>;
  signOut(token: string): Promise<void>;
  /** The account of a live session, its lifetime renewed when due; null when the token is none or dead. */
  current(token: string): Promise<SignedIn | null>;
  /**
   * Calls `onEnd` once as soon as the token's session ends (sign-out, revocation, expiry), in this
   * process or another sharing the store; a sign-out here calls it before it is answered. Returns a stop.
   */
  watchSession(token: string, onEnd: () => void): () => void;
  /** Stops the sweeps of expired sessions, waiting for one under way. */
  close(): Promise<void>;
}

/**
 * Failed sign-ins in 15 minutes, then refused until the window ends: 5 per address from one client,
 * 30 per client over all addresses, and 100 per address over all clients. Counting an address's
 * failures per client keeps a stranger's guesses from locking its owner's own device out, while
 * the other two still stop one client guessing many accounts and many clients guessing one.
 */
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_ADDRESS_AND_CLIENT = 5;
const FAILURES_PER_CLIENT = 30;
const FAILURES_PER_ADDRESS = 100;
/** Expired sessions are deleted at start and then daily. */
const SWEEP_EVERY_MS = 24 * 60 * 60 * 1000;

export async function createAuthService(deps: {
  settings: CoreSettings;
  env: Env;
  store: DocumentStore;
  /** Test-only: the cost of new password hashes; DEFAULT_HASH_COST otherwise. */
  hashCost?: HashCost;
}): Promise<AuthService> {
  const settings = readAuthSettings(deps.env);
  const hashCost = deps.hashCost ?? DEFAULT_HASH_COST;
  const accounts = new AccountRepository(deps.store);
  const sessions = new SessionRepository(deps.store, settings.sessionTtlMs);
  const voteKeys = new VoteKeyRepository(deps.store);
  const failuresByPair = new WindowCounter(FAILURES_PER_ADDRESS_AND_CLIENT, FAILURE_WINDOW_MS);
  const failuresByClient = new WindowCounter(FAILURES_PER_CLIENT, FAILURE_WINDOW_MS);
  const failuresByAddress = new WindowCounter(FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS);
  // A new line cannot occur in a normalised address, so the pair's key is unambiguous.
  const pairKey = (address: string, client: string) => `${address}\n${client}`;

  function checkAddress(email: string): string {
    const normalised = normaliseEmail(email);
    if (!isValidEmail(normalised)) throw new AuthFailure('invalid-email', 'That e-mail address is not valid');
    return normalised;
  }

  /**
   * Counts the attempt before the password is checked, so that guesses sent all at once are counted
   * as they arrive rather than after their (slow) hashes; a successful one is taken back.
   */
  function countAttempt(address: string, client: string): void {
    const pair = pairKey(address, client);
    const wait = Math.max(
      failuresByPair.retryAfterSeconds(pair),
      failuresByClient.retryAfterSeconds(client),
      failuresByAddress.retryAfterSeconds(address),
    );
    if (wait > 0) throw new AuthFailure('too-many-requests', 'Too many failed sign-ins; try again later', wait);
    failuresByPair.hit(pair);
    failuresByClient.hit(client);
    failuresByAddress.hit(address);
  }

  function forgiveAttempt(address: string, client: string): void {
    failuresByPair.reset(pairKey(address, client));
    failuresByClient.undo(client);
    failuresByAddress.undo(address);
  }

  async function startSession(account: { uid: string; email: string }): Promise<SignedIn> {
    const [{ token, session }, voteKey] = await Promise.all([sessions.create(account.uid), voteKeys.keyFor(account.uid)]);
    return { account: { ...account, voteKey }, token, expiresAtMs: session.expiresAtMs };
  }

  async function liveSession(token: string): Promise<Session | null> {
    return sessions.find(token);
  }

  let sweeping: Promise<void> = Promise.resolve();
  const sweep = (): void => {
    sweeping = sessions.sweepExpired().then(
      () => undefined,
      (err: unknown) => console.error('[auth] could not delete expired sessions; tried again in a day', err),
    );
  };
  sweep();
  const sweeps = setInterval(sweep, SWEEP_EVERY_MS);
  sweeps.unref();

  return {
    settings,
    async callerForToken(token) {
      if (!token) return { uid: null };
      const session = await liveSession(token);
      return { uid: session?.uid ?? null };
    },

    async signUp(email, password) {
      const address = checkAddress(email);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new AuthFailure('weak-password', `A password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const taken = new AuthFailure('email-already-in-use', 'An account already exists for that e-mail address');
      // Cheap early answer; the create in the batch below is what decides a race.
      if (await accounts.emailTaken(address)) throw taken;
      const account = await accounts.create(address, await hashPassword(password, hashCost));
      if (!account) throw taken;
      return startSession({ uid: account.uid, email: account.email });
    },

    async signIn(email, password, client) {
      const address = checkAddress(email);
      countAttempt(address, client);
      const account = await accounts.findByEmail(address);
      if (!account) throw new AuthFailure('user-not-found', 'No account has that e-mail address');
      if (!(await verifyPassword(password, account.passwordHash))) throw new AuthFailure('wrong-password', 'The password is wrong');
      forgiveAttempt(address, client);
      if (needsRehash(account.passwordHash, hashCost)) await accounts.updatePasswordHash(account.uid, await hashPassword(password, hashCost));
      return startSession({ uid: account.uid, email: account.email });
    },

    async signOut(token) {
      await sessions.revoke(token);
    },

    async current(token) {
      const session = await liveSession(token);
      if (!session) return null;
      const [account, voteKey] = await Promise.all([accounts.findByUid(session.uid), voteKeys.keyFor(session.uid)]);
      if (!account) return null;
      let renewed: Session;
      try {
        renewed = await sessions.renewIfDue(token, session);
      } catch (err) {
        // Signed out between the read and the renewal: the session is gone.
        if (err instanceof StoreError && err.code === 'not-found') return null;
        throw err;
      }
      return { account: { uid: account.uid, email: account.email, voteKey }, token, expiresAtMs: renewed.expiresAtMs };
    },

    watchSession(token, onEnd) {
      return sessions.watch(token, onEnd, (message, err) => console.error(`[auth] ${message}:`, err));
    },

    async close() {
      clearInterval(sweeps);
      await sweeping;
    },
  };
}
