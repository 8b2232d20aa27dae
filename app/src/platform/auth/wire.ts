import { isAuthFailureCode, isErrorCode, StoreError, type AuthFailureCode } from '@ovilo/protocol';

/** The signed-in account as the app knows it. */
export interface CurrentUser {
  uid: string;
  email: string;
  /** The account's own secret its votes' ids are drawn from; null when the server's answer had none. */
  voteKey: string | null;
}

/** Failure codes the server gives for account operations, as the protocol lists them. */
export { AUTH_FAILURE_CODES, isAuthFailureCode, type AuthFailureCode } from '@ovilo/protocol';

/** "success", a failure code, or for a failure without a code its description. */
export type AuthResult = 'success' | AuthFailureCode | (string & {});

/** A CurrentUser from what the server (or this device's storage) holds; null when it is not one. */
export function readCurrentUser(x: unknown): CurrentUser | null {
  const u = x as Partial<Record<keyof CurrentUser, unknown>> | null;
  if (typeof u !== 'object' || u === null || typeof u.uid !== 'string' || typeof u.email !== 'string') return null;
  return { uid: u.uid, email: u.email, voteKey: typeof u.voteKey === 'string' ? u.voteKey : null };
}

/** The outcome of one account request, read from the server's answer. */
export type AuthOutcome = { ok: true; user: CurrentUser | null } | { ok: false; result: AuthResult; error: StoreError };

/** Reads an answer of the account endpoints: `{ user }` on success, `{ code, message, reason? }` otherwise. */
export function readAuthAnswer(status: number, text: string): AuthOutcome {
  let body: unknown;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (status >= 200 && status < 300) {
    if (b.user === null) return { ok: true, user: null };
    const user = readCurrentUser(b.user);
    if (user) return { ok: true, user };
    const error = new StoreError('internal', 'The server sent an account answer of an unknown form');
    return { ok: false, result: error.message, error };
  }
  const message = typeof b.message === 'string' ? b.message : `The server answered ${status}`;
  const error = new StoreError(isErrorCode(b.code) ? b.code : status === 503 ? 'unavailable' : 'internal', message);
  if (isAuthFailureCode(b.reason)) return { ok: false, result: b.reason, error };
  if (status === 429) return { ok: false, result: 'too-many-requests', error };
  return { ok: false, result: message, error };
}
