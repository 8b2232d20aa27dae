import type { FastifyInstance } from 'fastify';
import type { WireError } from '@ovilo/protocol';

/**
 * Answers malformed requests that Fastify refuses before a handler runs: a body over the route's
 * limit with 413 and `tooLargeMessage` (the app-wide handler would answer 429, which tells clients
 * to retry), and any other of Fastify's 4xx refusals (wrong content type, ...) as invalid-argument
 * rather than an internal error. Every other error goes on to the app-wide handler.
 */
export function answerRequestErrors(app: FastifyInstance, tooLargeMessage: string): void {
  app.setErrorHandler((err, _req, reply) => {
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
      const body: WireError = { code: 'resource-exhausted', message: tooLargeMessage };
      return reply.status(413).send(body);
    }
    if (typeof e.code === 'string' && e.code.startsWith('FST_') && e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      const body: WireError = { code: 'invalid-argument', message: e.message || 'Malformed request' };
      return reply.status(400).send(body);
    }
    throw err;
  });
}
