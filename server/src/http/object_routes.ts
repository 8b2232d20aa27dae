import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the objects module.
export const objectRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
