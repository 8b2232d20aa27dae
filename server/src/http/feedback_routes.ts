import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './app.js';
import { MAX_APP_VERSION_LENGTH, MAX_FEEDBACK_TEXT, MAX_ROUTE_LENGTH, type FeedbackInput } from '../feedback/index.js';
import { answerRequestErrors } from './errors.js';
import { assertSameOrigin } from './origin.js';
import { callerOf, sessionTokenOf } from './session_cookie.js';

const feedbackSchema = {
  body: {
    type: 'object',
    required: ['projectId', 'secret', 'text', 'route', 'appVersion'],
    additionalProperties: false,
    properties: {
      projectId: { type: 'string', maxLength: 64 },
      secret: { type: 'string', maxLength: 64 },
      // Characters, counted again after trimming by the service.
      text: { type: 'string', minLength: 1, maxLength: MAX_FEEDBACK_TEXT + 1000 },
      route: { type: 'string', maxLength: MAX_ROUTE_LENGTH },
      appVersion: { type: 'string', maxLength: MAX_APP_VERSION_LENGTH },
    },
  },
} as const;

/** POST /api/feedback: one entry for the inbox, listed by `ovilo feedback`. */
export const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  answerRequestErrors(app, 'The feedback is too large');
  app.post<{ Body: FeedbackInput }>(
    '/api/feedback',
    { bodyLimit: 64 * 1024, schema: feedbackSchema, onRequest: [ctx.limits.perClient('feedback')] },
    async (req) => {
      // Sent with an account's cookie, the entry is filed under that account: the app's own pages
      // only, as every other route that acts on the session. Without one, the project's secret is all it needs.
      if (sessionTokenOf(req) !== null) assertSameOrigin(req, ctx.settings.publicOrigins);
      const caller = await callerOf(ctx.auth, req);
      const { id } = await ctx.feedback.submit(caller, req.body);
      return { id };
    },
  );
};
