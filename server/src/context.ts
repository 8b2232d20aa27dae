import type { CoreSettings, Env } from './settings.js';
import type { DocumentStore } from './store/index.js';
import { openDocumentStore } from './store/index.js';
import { createOviloRules } from './rules/index.js';
import { stripPosterFields } from './rules/strip_poster_fields.js';
import { moveVotesToKeyedIds } from './rules/vote_id_migration.js';
import type { AuthService } from './auth/index.js';
import { createAuthService } from './auth/index.js';
import type { ObjectService } from './objects/index.js';
import { createObjectService } from './objects/index.js';
import type { SearchService } from './search/index.js';
import { createSearchService } from './search/index.js';
import type { PushService } from './push/index.js';
import { createPushService } from './push/index.js';
import type { FeedbackService } from './feedback/index.js';
import { createFeedbackService } from './feedback/index.js';
import { createRequestLimits, type RequestLimits } from './http/request_limits.js';

/** Everything a request handler may use; built once at start-up, in dependency order. */
export interface ServerContext {
  settings: CoreSettings;
  env: Env;
  store: DocumentStore;
  /** The request limits of the routes, the store's requests and the search's. */
  limits: RequestLimits;
  auth: AuthService;
  objects: ObjectService;
  search: SearchService;
  push: PushService;
  feedback: FeedbackService;
  close(): Promise<void>;
}

export interface ContextOptions {
  settings: CoreSettings;
  env: Env;
  /** Test-only: replaces the Ovilo rules (e.g. open rules for generic store tests). Never set by the CLI. */
  rules?: import('./store/hooks.js').Rules;
  /** Test-only: replaces the declared indexes. */
  indexes?: import('./store/indexes.js').IndexDeclarations;
  /** Test-only: a lower cost for the password hashes of the throwaway accounts tests make. Never set by the CLI. */
  hashCost?: import('./auth/passwords.js').HashCost;
}

export async function createContext(opts: ContextOptions): Promise<ServerContext> {
  const { settings, env } = opts;
  // The store is generic: the product's rules are handed in here, as its storage is chosen by the settings.
  const store = await openDocumentStore({ settings, env, rules: opts.rules ?? createOviloRules(), indexes: opts.indexes });
  // Before anything is served: posts stored before reads were cut lose the fields that name their
  // account, and votes stored with ids of their own move to the ids their voters' keys give them.
  if (!opts.rules) {
    const log = (m: string) => console.log(`[store] ${m}`);
    await (async () => {
      await stripPosterFields(store, log);
      await moveVotesToKeyedIds(store, log);
    })().catch(async (err: unknown) => {
      await store.close();
      throw err;
    });
  }
  const auth = await createAuthService({ settings, env, store, hashCost: opts.hashCost });
  const objects = await createObjectService({ settings, env, store });
  const search = await createSearchService({ settings, env, store });
  const limits = createRequestLimits(env, search.ratePerMinute);
  const push = await createPushService({ settings, env, store });
  const feedback = await createFeedbackService({ settings, env, store });
  return {
    settings,
    env,
    store,
    limits,
    auth,
    objects,
    search,
    push,
    feedback,
    async close() {
      await push.close();
      await search.close();
      await objects.close();
      await auth.close();
      await store.close();
    },
  };
}
