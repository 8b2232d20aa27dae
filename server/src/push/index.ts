import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';

// Placeholder until the module is built.
export interface PushService {
  close(): Promise<void>;
}

export async function createPushService(_deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<PushService> {
  return { close: async () => {} };
}
