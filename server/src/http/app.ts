/*
 * Assembles a Fastify app from the server's context and returns it without listening. Shutdown,
 * error and compression handling go on the root instance first, then the route plugins load one
 * after another. They all receive the same context object, so they share its limiters and
 * services.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { MAX_HTTP_BODY_BYTES } from '@ovilo/protocol';
import { registerErrorHandling } from './errors.js';
import { storeRoutes } from './store_routes.js';
import { storeSocket } from './store_socket.js';
import { authRoutes } from './auth_routes.js';
import { objectRoutes } from './object_routes.js';
import { searchRoutes } from './search_routes.js';
import { pushRoutes } from './push_routes.js';
import { feedbackRoutes } from './feedback_routes.js';
import { configRoutes } from './config_routes.js';
import { staticApp } from './static_app.js';
import { closeConnectionsOnShutdown } from './shutdown.js';
import { compressJsonAnswers } from './answer_compression.js';
import { fastifyTimeoutOptions, readHttpTimeouts } from './timeouts.js';

/** Builds the one HTTP server: API routes, the store's WebSocket and the built app, on one origin. */
export async function buildHttpServer(ctx: ServerContext, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  // trustProxy decides what req.ip and req.protocol report, and the client limits and the cookie's
  // Secure flag rest on those.
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: MAX_HTTP_BODY_BYTES,
    trustProxy: ctx.settings.trustProxy,
    ...fastifyTimeoutOptions(readHttpTimeouts(ctx.env)),
  });
  closeConnectionsOnShutdown(app);
  registerErrorHandling(app);
  // Plugins inherit the root's hooks as they load, so this must stay above the awaited
  // registrations.
  compressJsonAnswers(app);
  await app.register(authRoutes, { ctx });
  await app.register(storeRoutes, { ctx });
  await app.register(storeSocket, { ctx });
  // Drops the body parsers inside its own plugin scope only; the JSON routes keep theirs.
  await app.register(objectRoutes, { ctx });
  await app.register(searchRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(feedbackRoutes, { ctx });
  await app.register(configRoutes, { ctx });
  await app.register(staticApp, { ctx });
  return app;
}

export interface RouteOptions {
  ctx: ServerContext;
}
