import { FeedbackController } from '../platform/feedback/index.js';
import { sendFeedback } from '../platform/feedback_inbox/index.js';
import { appRouter } from './app_router.js';

/** The app's feedback service: `appFeedback.show()` opens the form over the current screen (the menu does). */
export const appFeedback = new FeedbackController({
  send: (message) => sendFeedback(message),
  currentRoute: () => appRouter.current?.url ?? '/',
  appVersion: import.meta.env.VITE_APP_VERSION ?? 'dev',
});
