import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE, type AuthService } from '../auth/index.js';
import type { Caller } from '../store/hooks.js';
import { readCookie } from './cookies.js';

/** The session token a request (HTTP or WebSocket upgrade) carries in its cookie, if any (not checked). */
export function sessionTokenOf(req: FastifyRequest): string | null {
  return readCookie(req.headers.cookie, SESSION_COOKIE);
}

/** The caller of a request, from its session cookie; uid null without a valid session. */
export function callerOf(auth: Pick<AuthService, 'callerForToken'>, req: FastifyRequest): Promise<Caller> {
  return auth.callerForToken(sessionTokenOf(req));
}
