import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '@ovilo/protocol';
import type { RouteOptions } from './app.js';
import type { Caller } from '../store/hooks.js';
import { readBody, readGetPaths, readQuery, writesOf } from './store_input.js';
import { documentJson, documentsJson, timeToWire } from './store_output.js';
import { clientKey } from './request_limits.js';
import { assertSameOrigin } from './origin.js';
import { commitGate } from './store_commit_gate.js';
import { callerOf } from './session_cookie.js';

/** POST /api/store/get, /api/store/query and /api/store/commit: the store's one-shot calls. */
export const storeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const gate = commitGate(ctx, ctx.store);

  // Only JSON, parsed here so that a malformed body is invalid-argument like any other bad input.
  // Requiring application/json also means a page of another site cannot send one without a preflight.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      done(new StoreError('invalid-argument', 'Send the request as JSON (content-type application/json)'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(body as string));
    } catch (err) {
      done(new StoreError('invalid-argument', 'The request body is not valid JSON', { cause: err }), undefined);
    }
  });

  // The session cookie must only act for the app's own pages; browsers send Origin on every POST.
  app.addHook('onRequest', async (req) => assertSameOrigin(req, ctx.settings.publicOrigins));

  async function limitedCaller(req: FastifyRequest): Promise<Caller> {
    const caller = await callerOf(ctx.auth, req);
    ctx.limits.takeStoreRequest(caller.uid ?? `ip:${clientKey(req.ip)}`);
    return caller;
  }

  function sendJson(reply: FastifyReply, json: string): FastifyReply {
    return reply.type('application/json; charset=utf-8').send(json);
  }

  app.post('/api/store/get', async (req, reply) => {
    const caller = await limitedCaller(req);
    const paths = readGetPaths(readBody(req.body, 'paths'));
    const docs = await ctx.store.get(caller, paths);
    return sendJson(reply, `{"documents":[${docs.map((d) => (d ? documentJson(d) : 'null')).join(',')}]}`);
  });

  app.post('/api/store/query', async (req, reply) => {
    const caller = await limitedCaller(req);
    const query = readQuery(readBody(req.body, 'query'));
    const page = await ctx.store.queryPage(caller, query);
    return sendJson(reply, `{"documents":${documentsJson(page.documents)}${page.truncated ? ',"truncated":true' : ''}}`);
  });

  app.post('/api/store/commit', async (req, reply) => {
    const caller = await limitedCaller(req);
    const writes = writesOf(readBody(req.body, 'writes'));
    const commitTime = await gate.commit(caller, writes);
    return sendJson(reply, JSON.stringify({ commitTime: timeToWire(commitTime) }));
  });
};
