export { FeedbackController, type FeedbackPhase, type FeedbackControllerDeps } from './feedback_controller.js';
export { FeedbackProvider, useFeedback } from './feedback_provider.js';
