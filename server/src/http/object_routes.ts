import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { StoreError } from '@ovilo/protocol';
import type { RouteOptions } from './app.js';
import { MAX_IMAGE_BYTES } from '../objects/index.js';
import { assertSameOrigin } from './origin.js';
import { answerRequestErrors } from './errors.js';
import { callerOf } from './session_cookie.js';

/** The answer of an upload and of an address lookup. */
export interface ObjectAddressAnswer {
  /** Download address on this origin, "/api/objects/<version>/<path>". */
  url: string;
}

/**
 * PUT /api/objects/<path>                 upload (raw bytes), answers the new address
 * GET /api/object-address?path=<path>     the current address
 * GET /api/objects/<version>/<path>       the bytes; versioned addresses never change content
 */
export const objectRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Uploads are raw bytes whatever they claim to be; what they are is decided by their content.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES }, (_req, body, done) => done(null, body));

  answerRequestErrors(app, 'A picture may be at most 10 MiB');

  const sameOrigin = async (req: FastifyRequest) => assertSameOrigin(req, ctx.settings.publicOrigins);

  app.put<{ Params: { '*': string } }>(
    '/api/objects/*',
    { bodyLimit: MAX_IMAGE_BYTES, onRequest: [sameOrigin, ctx.limits.perClient('object-upload')] },
    async (req): Promise<ObjectAddressAnswer> => {
      const caller = await callerOf(ctx.auth, req);
      if (!Buffer.isBuffer(req.body)) throw new StoreError('invalid-argument', 'Send the picture as the request body');
      const { address } = await ctx.objects.upload(caller, req.params['*'], req.body);
      return { url: address };
    },
  );

  app.get<{ Querystring: { path?: string } }>(
    '/api/object-address',
    {
      onRequest: [ctx.limits.perClient('object-address')],
      schema: { querystring: { type: 'object', required: ['path'], properties: { path: { type: 'string', maxLength: 300 } } } },
    },
    async (req, reply): Promise<ObjectAddressAnswer> => {
      // Addresses are handed to the app's signed-in screens; nobody else needs to probe which pictures exist.
      const caller = await callerOf(ctx.auth, req);
      if (!caller.uid) throw new StoreError('unauthenticated', 'Sign in to look up a picture');
      const address = await ctx.objects.address(req.query.path ?? '');
      void reply.header('cache-control', 'no-store');
      if (!address) throw new StoreError('not-found', 'No picture has been uploaded to that path');
      return { url: address };
    },
  );

  app.get<{ Params: { version: string; '*': string } }>(
    '/api/objects/:version/*',
    { onRequest: [ctx.limits.perClient('object-download')] },
    async (req, reply) => {
      const found = await ctx.objects.read(req.params.version, req.params['*']);
      void reply.header('x-content-type-options', 'nosniff');
      if (!found) throw new StoreError('not-found', 'No such picture');
      if (found.kind === 'replaced') {
        // Old addresses still stored in documents show the newest picture.
        return reply.header('cache-control', 'no-cache').redirect(found.address, 302);
      }
      return reply
        .header('content-type', found.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(found.data);
    },
  );
};
