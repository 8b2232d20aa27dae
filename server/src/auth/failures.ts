/** The failure codes the app's account screens know, plus throttling. */
export type AuthFailureCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'too-many-requests';

/** A refused account operation: an expected outcome with a code for the app, not a server fault. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthFailureCode,
    message: string,
    readonly retryAfterSeconds = 0,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}
