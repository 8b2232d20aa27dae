import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';

// Placeholder: filled in with the feedback module.
export const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async () => {};
