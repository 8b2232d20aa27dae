import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';
import { limitPerClient } from '../auth/rate_limit.js';

/** What the app needs before its first screen. Everything here is public by nature: the app itself holds it. */
export interface AppConfigAnswer {
  /** The feedback form's project id and secret: they identify this app to its own inbox. */
  feedback: { projectId: string; secret: string };
  /** The search index's application id and search-only key, when search is configured. */
  search?: unknown;
  /** The push service's VAPID public key, when push is configured. */
  push?: unknown;
}

interface MaybePublic {
  publicConfig?: () => unknown;
}

export const configRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/api/config', { onRequest: [limitPerClient(300, 60_000)] }, async (_req, reply): Promise<AppConfigAnswer> => {
    void reply.header('cache-control', 'no-cache');
    const answer: AppConfigAnswer = { feedback: ctx.feedback.publicConfig() };
    const search = (ctx.search as MaybePublic).publicConfig?.();
    if (search !== undefined) answer.search = search;
    const push = (ctx.push as MaybePublic).publicConfig?.();
    if (push !== undefined) answer.push = push;
    return answer;
  });
};
