/*
 * Turns account requests into calls on the auth service and carries the session token in a cookie.
 * Origin and rate checks run in onRequest, before the body is parsed, and the schema check
 * follows. Handlers then work inside answer(), which turns an AuthFailure into a JSON refusal and
 * lets other errors reach the error handlers.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_STATUS, type ErrorCode } from '@ovilo/protocol';
import type { RouteOptions } from './app.js';
import { AuthFailure, SESSION_COOKIE, type AccountInfo, type AuthFailureCode, type SignedIn } from '../auth/index.js';
import { sessionCookie } from './cookies.js';
import { assertSameOrigin } from './origin.js';
import { clientKey } from './request_limits.js';
import { answerRequestErrors } from './errors.js';
import { sessionTokenOf } from './session_cookie.js';

/** The answer of every account endpoint that succeeds. */
export interface AuthAnswer {
  /**
   * Null after a sign-out, and from the session route when nobody is signed in.
   */
  user: AccountInfo | null;
}

/** The answer of a refused account operation: a store-style error plus the account failure code. */
export interface AuthFailureAnswer {
  code: ErrorCode;
  message: string;
  /**
   * Finer than code: an unknown user and a wrong password are both 'unauthenticated' there.
   */
  reason: AuthFailureCode;
}

/**
 * The Record type stops compilation when a failure code has no entry. 'too-many-requests', for
 * example, becomes 'resource-exhausted', which HTTP_STATUS turns into 429.
 */
const FAILURE_CODES: Record<AuthFailureCode, ErrorCode> = {
  'user-not-found': 'unauthenticated',
  'wrong-password': 'unauthenticated',
  'invalid-email': 'invalid-argument',
  'weak-password': 'invalid-argument',
  'email-already-in-use': 'already-exists',
  'too-many-requests': 'resource-exhausted',
};

interface Credentials {
  email: string;
  password: string;
}

/**
 * Under Fastify's default validator settings, additionalProperties: false strips unknown fields
 * instead of refusing the request.
 */
const credentialsSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: {
      // Generous: an address over the longest one is answered as "invalid-email" by the service,
      // which the app's screens know; the body limit bounds it anyway.
      email: { type: 'string', maxLength: 2048 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

/** Sign up, sign in, sign out and the current account, under /api/auth. */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { auth, limits } = ctx;
  answerRequestErrors(app, 'The request is too large');
  const sameOrigin = async (req: FastifyRequest) => assertSameOrigin(req, ctx.settings.publicOrigins);

  // Behind a proxy that ends TLS, req.protocol can read http, so an https first public origin also
  // counts.
  const secure = (req: FastifyRequest) => req.protocol === 'https' || (ctx.settings.publicOrigins[0] ?? '').startsWith('https:');

  /** The new session replaces the one the device had: the old token is revoked, not just forgotten. */
  async function replaceSession(req: FastifyRequest, reply: FastifyReply, signedIn: SignedIn): Promise<void> {
    const previous = sessionTokenOf(req);
    // The comparison keeps the session just issued from being revoked.
    if (previous && previous !== signedIn.token) await auth.signOut(previous);
    setSession(req, reply, signedIn);
  }

  function setSession(req: FastifyRequest, reply: FastifyReply, signedIn: SignedIn): void {
    // May be fractional or negative; sessionCookie rounds it and stops at 0. With 90,400 ms left
    // this is 90.4, sent as Max-Age=90.
    const maxAgeSeconds = (signedIn.expiresAtMs - Date.now()) / 1000;
    void reply.header('set-cookie', sessionCookie(SESSION_COOKIE, signedIn.token, { maxAgeSeconds, secure: secure(req) }));
  }

  function clearSession(req: FastifyRequest, reply: FastifyReply): void {
    // Name and path match those of setSession, so the browser replaces that cookie, and Max-Age=0
    // drops it at once.
    void reply.header('set-cookie', sessionCookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, secure: secure(req) }));
  }

  async function answer(reply: FastifyReply, work: () => Promise<AuthAnswer>): Promise<AuthAnswer | AuthFailureAnswer> {
    // Set before the work runs, so refusals carry it too.
    void reply.header('cache-control', 'no-store');
    try {
      // Without the await, a rejected promise would leave this function past the catch.
      return await work();
    } catch (err) {
      if (!(err instanceof AuthFailure)) throw err;
      const code = FAILURE_CODES[err.code];
      if (err.retryAfterSeconds > 0) void reply.header('retry-after', String(err.retryAfterSeconds));
      void reply.status(HTTP_STATUS[code]);
      // Returned, not thrown, so the error handlers don't replace the body and reason reaches the
      // client.
      return { code, message: err.message, reason: err.code };
    }
  }

  app.post<{ Body: Credentials }>(
    '/api/auth/sign-up',
    { bodyLimit: 4096, schema: credentialsSchema, onRequest: [sameOrigin, limits.perClient('sign-up')] },
    async (req, reply) =>
      answer(reply, async () => {
        const signedIn = await auth.signUp(req.body.email, req.body.password);
        await replaceSession(req, reply, signedIn);
        return { user: signedIn.account };
      }),
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/sign-in',
    { bodyLimit: 4096, schema: credentialsSchema, onRequest: [sameOrigin, limits.perClient('sign-in')] },
    async (req, reply) =>
      answer(reply, async () => {
        // clientKey gives the service the same key the route limiter counts by, an IPv6 address
        // being cut to its /64 network.
        const signedIn = await auth.signIn(req.body.email, req.body.password, clientKey(req.ip));
        await replaceSession(req, reply, signedIn);
        return { user: signedIn.account };
      }),
  );

  app.post('/api/auth/sign-out', { bodyLimit: 1024, onRequest: [sameOrigin, limits.perClient('sign-out')] }, async (req, reply) =>
    answer(reply, async () => {
      const token = sessionTokenOf(req);
      // Revoked before the cookie is cleared: if this throws, the browser keeps its token and can
      // try again.
      if (token) await auth.signOut(token);
      clearSession(req, reply);
      return { user: null };
    }),
  );

  // No origin check here, since browsers leave Origin off same-origin GETs and the app's own
  // request would be refused.
  app.get('/api/auth/session', { onRequest: [limits.perClient('session')] }, async (req, reply) =>
    answer(reply, async () => {
      const token = sessionTokenOf(req);
      if (!token) return { user: null };
      const signedIn = await auth.current(token);
      if (!signedIn) {
        // The token no longer stands for a session, so the browser is told to stop sending it.
        clearSession(req, reply);
        return { user: null };
      }
      // Sent again so the cookie's lifetime follows the expiry the service now reports.
      setSession(req, reply, signedIn);
      return { user: signedIn.account };
    }),
  );
};
