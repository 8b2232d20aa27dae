import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from './app.js';
import { ApiError, parseMultiQuery, parseSingleQuery } from '../search/api_request.js';
import { runApiQuery } from '../search/api_response.js';
import { INDEX_NAME } from '../search/index.js';
import { requireSearchSession, SIGN_IN_TO_SEARCH } from '../search/session_check.js';
import { clientKey } from './request_limits.js';

/** Search calls carry a query of at most 512 characters; a few requests of those fit easily. */
const BODY_LIMIT = 32 * 1024;

/**
 * The search-API-compatible endpoint: the query calls of the hosted search API, as its official
 * client makes them, so the app uses that client with its hosts pointed at this server. Errors keep
 * the hosted API's shape `{ message, status }`, which the client reads. This plugin is encapsulated:
 * its body parsers, hooks and error handler apply to these routes only.
 */
export const searchRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The client sends JSON as text/plain (older ones as a form type) so that browsers skip the
  // CORS preflight; the body is JSON whatever the label.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(
    ['text/plain', 'application/x-www-form-urlencoded', 'application/json'],
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      try {
        done(null, text.trim() === '' ? {} : (JSON.parse(text) as unknown));
      } catch {
        done(new ApiError(400, 'The request body is not valid JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err, req, reply) => {
    let e: ApiError;
    if (err instanceof ApiError) e = err;
    else if ((err as { statusCode?: number }).statusCode === 413) e = new ApiError(413, 'The request body is too large');
    else if ((err as { statusCode?: number }).statusCode === 415) e = new ApiError(415, 'Unsupported content type');
    else if (((err as { statusCode?: number }).statusCode ?? 500) < 500) e = new ApiError(400, 'Malformed request');
    else {
      req.log.error({ err }, 'search request failed');
      console.error('[search] request failed', err);
      e = new ApiError(500, 'Internal error');
    }
    void reply.status(e.status).header('cache-control', 'no-store').send(e.toBody());
  });

  // Before the body is read: throttle, then check the application id and key, then the session,
  // whose account is the searcher.
  const searchers = new WeakMap<FastifyRequest, string>();
  const searcherOf = (req: FastifyRequest): string => {
    const uid = searchers.get(req);
    if (uid === undefined) throw new ApiError(401, SIGN_IN_TO_SEARCH);
    return uid;
  };
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (!ctx.limits.takeSearchRequest(clientKey(req.ip))) throw new ApiError(429, 'Too many requests');
    const q = req.query as Record<string, unknown>;
    const appId = header(req, 'x-algolia-application-id') ?? text(q['x-algolia-application-id']);
    const apiKey = header(req, 'x-algolia-api-key') ?? text(q['x-algolia-api-key']);
    if (!ctx.search.checkCredentials(appId, apiKey)) throw new ApiError(403, 'Invalid Application-ID or API key');
    searchers.set(req, await requireSearchSession(ctx.auth, req));
  });

  app.post<{ Params: { indexName: string } }>('/1/indexes/:indexName/query', async (req, reply: FastifyReply) => {
    if (req.params.indexName !== INDEX_NAME) throw new ApiError(404, 'Index does not exist');
    const result = await runApiQuery(ctx.search, parseSingleQuery(req.body), searcherOf(req));
    return reply.header('cache-control', 'no-store').send(result);
  });

  app.post<{ Params: { indexName: string } }>('/1/indexes/:indexName/queries', async (req, reply: FastifyReply) => {
    if (req.params.indexName !== '*') throw new ApiError(404, 'Not found');
    const queries = parseMultiQuery(req.body);
    const reader = searcherOf(req);
    // Each query is a search of its own: the call's first token was taken on arrival, one more for each other query.
    const client = clientKey(req.ip);
    for (let i = 1; i < queries.length; i++) if (!ctx.limits.takeSearchRequest(client)) throw new ApiError(429, 'Too many requests');
    const results = [];
    for (const q of queries) results.push(await runApiQuery(ctx.search, q, reader));
    return reply.header('cache-control', 'no-store').send({ results });
  });
};

function header(req: FastifyRequest, name: string): string | undefined {
  return text(req.headers[name]);
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
