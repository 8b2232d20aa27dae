/**
 * The failure codes of the account endpoints (`reason` of a refused sign-in, sign-up, ...): the
 * codes the app's account screens turn into messages, plus throttling.
 */
export const AUTH_FAILURE_CODES = [
  'user-not-found',
  'wrong-password',
  'invalid-email',
  'weak-password',
  'email-already-in-use',
  'too-many-requests',
] as const;
export type AuthFailureCode = (typeof AUTH_FAILURE_CODES)[number];

export function isAuthFailureCode(x: unknown): x is AuthFailureCode {
  return typeof x === 'string' && (AUTH_FAILURE_CODES as readonly string[]).includes(x);
}
