import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

/**
 * Push needs no routes of its own: the app saves its device token with an array union on its user
 * document through the store, and reads the VAPID public key from GET /api/config. Sending happens
 * on commit (server/src/push).
 */
export const pushRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
