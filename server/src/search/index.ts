import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';

// Placeholder until the module is built.
export interface SearchService {
  close(): Promise<void>;
}

export async function createSearchService(_deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<SearchService> {
  return { close: async () => {} };
}
