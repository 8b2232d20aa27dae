import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';

// Placeholder until the module is built.
export interface FeedbackService {
  close(): Promise<void>;
}

export async function createFeedbackService(_deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<FeedbackService> {
  return { close: async () => {} };
}
