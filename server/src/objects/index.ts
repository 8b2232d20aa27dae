import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';

// Placeholder until the module is built.
export interface ObjectService {
  close(): Promise<void>;
}

export async function createObjectService(_deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<ObjectService> {
  return { close: async () => {} };
}
