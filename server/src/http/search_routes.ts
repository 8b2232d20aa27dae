import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the search module.
export const searchRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
