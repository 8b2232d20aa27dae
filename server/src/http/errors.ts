import type { FastifyInstance } from 'fastify';
import { HTTP_STATUS, StoreError, type WireError } from '@ovilo/protocol';

interface Answer {
  status: number;
  body: WireError;
}

/**
 * A request that Fastify refused before any handler ran: a body over the route's limit is 413 with
 * `tooLargeMessage` (resource-exhausted alone would be 429, which tells clients to retry a request
 * that can never pass), and its other 4xx refusals (malformed JSON, wrong content type, a schema
 * not met) are invalid-argument. Null for every other error.
 */
function refusedRequest(err: unknown, tooLargeMessage: string): Answer | null {
  const e = err as { statusCode?: number; code?: unknown; message?: string; validation?: unknown };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    return { status: 413, body: { code: 'resource-exhausted', message: tooLargeMessage } };
  }
  const fastify4xx = typeof e.code === 'string' && e.code.startsWith('FST_') && e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500;
  if (fastify4xx || e.statusCode === 400 || e.validation) {
    return { status: HTTP_STATUS['invalid-argument'], body: { code: 'invalid-argument', message: e.message || 'Malformed request' } };
  }
  return null;
}

/** Every error leaves as { code, message }; only StoreError messages reach the client, causes go to the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    let answer: Answer;
    if (err instanceof StoreError) {
      const body = err.toWire();
      answer = { status: HTTP_STATUS[body.code], body };
    } else {
      const refused = refusedRequest(err, 'Request body too large');
      if (refused) {
        answer = refused;
      } else {
        req.log.error({ err }, 'request failed');
        answer = { status: HTTP_STATUS.internal, body: { code: 'internal', message: 'Internal error' } };
      }
    }
    void reply.status(answer.status).send(answer.body);
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ code: 'not-found', message: `No route ${req.method} ${req.url}` } satisfies WireError);
  });
}

/**
 * For the routes of one plugin whose oversized bodies deserve their own message ("A picture may be at
 * most 10 MiB"): answers Fastify's refusals as the app-wide handler does, with that message; every
 * other error goes on to the app-wide handler.
 */
export function answerRequestErrors(app: FastifyInstance, tooLargeMessage: string): void {
  app.setErrorHandler((err, _req, reply) => {
    const refused = err instanceof StoreError ? null : refusedRequest(err, tooLargeMessage);
    if (!refused) throw err;
    return reply.status(refused.status).send(refused.body);
  });
}
