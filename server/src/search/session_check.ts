import type { FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/index.js';
import { ApiError } from './api_request.js';
import { callerOf } from '../http/session_cookie.js';

/** The refusal a search without a live session gets, in the hosted search API's form. */
export const SIGN_IN_TO_SEARCH = 'Sign in to search';

/**
 * The search key is public (the app reads it from /api/config), so the key alone would let anyone
 * read every post through the index while the document store asks for a session on every read.
 * A query must therefore also carry a live session; the app's requests come from its own origin and
 * carry the session cookie as its other requests do. The account it answers is the searcher, whose
 * mutes the hits leave out.
 */
export async function requireSearchSession(auth: Pick<AuthService, 'callerForToken'>, req: FastifyRequest): Promise<string> {
  const caller = await callerOf(auth, req);
  if (caller.uid === null) throw new ApiError(401, SIGN_IN_TO_SEARCH);
  return caller.uid;
}
