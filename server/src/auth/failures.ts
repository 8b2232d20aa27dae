import type { AuthFailureCode } from '@ovilo/protocol';

/** The failure codes the app's account screens know, plus throttling; listed in the protocol. */
export type { AuthFailureCode };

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
