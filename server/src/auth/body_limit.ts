import type { FastifyInstance } from 'fastify';
import type { WireError } from '@ovilo/protocol';

/**
 * Answers a body over the route's limit with 413 and `message` (the app-wide handler would answer
 * 429, which tells clients to retry); every other error goes on to the app-wide handler.
 */
export function answerTooLargeWith(app: FastifyInstance, message: string): void {
  app.setErrorHandler((err, _req, reply) => {
    const e = err as { statusCode?: number; code?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
      const body: WireError = { code: 'resource-exhausted', message };
      return reply.status(413).send(body);
    }
    throw err;
  });
}
