import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

/**
 * What the app needs before its first screen. Everything here is public by nature, since the app
 * itself holds it: the feedback project id and secret identify this app to its own inbox, the
 * search key is a search-only key, and a VAPID public key is public.
 */
export interface AppConfigAnswer {
  feedback: { projectId: string; secret: string };
  search: { searchAppId: string; searchApiKey: string };
  push: { vapidPublicKey: string };
}

/** GET /api/config. */
export const configRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/api/config', { onRequest: [ctx.limits.perClient('config')] }, async (_req, reply): Promise<AppConfigAnswer> => {
    void reply.header('cache-control', 'no-cache');
    return {
      feedback: ctx.feedback.publicConfig(),
      search: ctx.search.publicConfig(),
      push: ctx.push.publicConfig(),
    };
  });
};
