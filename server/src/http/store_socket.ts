import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the store module.
export const storeSocket: FastifyPluginAsync<RouteOptions> = async () => {};
