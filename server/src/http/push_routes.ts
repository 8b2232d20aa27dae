import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the push module.
export const pushRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
