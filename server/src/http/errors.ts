import type { FastifyInstance } from 'fastify';
import { HTTP_STATUS, StoreError, type WireError } from '@ovilo/protocol';

/** Every error leaves as { code, message }; only StoreError messages reach the client, causes go to the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    let body: WireError;
    // An oversized body is not worth retrying, so it keeps HTTP's own status rather than 429.
    let status: number | null = null;
    if (err instanceof StoreError) {
      body = err.toWire();
    } else if ((err as { statusCode?: number }).statusCode === 413 || (err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      body = { code: 'resource-exhausted', message: 'Request body too large' };
      status = 413;
    } else if ((err as { statusCode?: number }).statusCode === 400 || (err as { validation?: unknown }).validation) {
      body = { code: 'invalid-argument', message: (err as Error).message || 'Malformed request' };
    } else {
      req.log.error({ err }, 'request failed');
      body = { code: 'internal', message: 'Internal error' };
    }
    void reply.status(status ?? HTTP_STATUS[body.code]).send(body);
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ code: 'not-found', message: `No route ${req.method} ${req.url}` } satisfies WireError);
  });
}
