import type { FastifyRequest } from 'fastify';
import { StoreError } from '@ovilo/protocol';

/**
 * Requests that change state with the session cookie must come from the app's own origin. Browsers
 * send Origin on every POST and PUT, so a missing one is refused too: that closes cross-site form
 * posts, which SameSite=Lax alone leaves open on top-level navigations.
 */
export function assertSameOrigin(req: FastifyRequest, allowedOrigins: readonly string[]): void {
  if (!isSameOrigin(req, allowedOrigins)) throw new StoreError('permission-denied', 'This request must come from the app itself');
}

/** Whether the request names one of the app's own origins; one without an Origin header does not. */
export function isSameOrigin(req: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  return typeof origin === 'string' && allowedOrigins.includes(origin);
}
