import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the auth module.
export const authRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
