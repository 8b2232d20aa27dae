import { timingSafeEqual } from 'node:crypto';
import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import type { PostgresSearchBackendModule, SearchBackend, SearchPageResult } from './backend.js';
import { keepIndexInStep, type SearchLog } from './indexer.js';
import { parseQueryText } from './query_terms.js';
import { readSearchSettings } from './settings.js';
import { mutedAccounts, mutedAccountsPath } from '../rules/mutes.js';
import { openSqliteSearchBackend } from './sqlite_backend.js';

export type { SearchBackend } from './backend.js';

const INTERNAL = { uid: null, internal: true } as const;

/** The one index: the feed entries. */
export const INDEX_NAME = 'velto_posts';
export const DEFAULT_HITS_PER_PAGE = 20;
export const MAX_HITS_PER_PAGE = 100;
/** Hits beyond this rank are not served (as the hosted index's default pagination limit). */
export const MAX_RANK = 1000;

export interface SearchService {
  /** Queries per minute per client address. */
  readonly ratePerMinute: number;
  /** What the app needs to point the search client at this server (GET /api/config). */
  publicConfig(): { searchAppId: string; searchApiKey: string };
  /** Compares a request's application id and key with the settings, in constant time. */
  checkCredentials(appId: string | undefined, apiKey: string | undefined): boolean;
  /**
   * One page of hits for a query text (`page` 0-based). With a reader, the posts of the accounts it
   * muted or blocked are left out before the page is cut, so the page is as full as any other.
   */
  query(text: string, page: number, hitsPerPage: number, reader?: string | null): Promise<SearchPageResult>;
  close(): Promise<void>;
}

export interface SearchDeps {
  settings: CoreSettings;
  env: Env;
  store: DocumentStore;
  /** Replaces the backend chosen by the settings (tests of other backends). */
  backend?: SearchBackend;
  log?: SearchLog;
}

export async function createSearchService(deps: SearchDeps): Promise<SearchService> {
  const log: SearchLog = deps.log ?? ((message, err) => (err === undefined ? console.warn(`[search] ${message}`) : console.error(`[search] ${message}`, err)));
  const searchSettings = readSearchSettings(deps.settings, deps.env);
  const backend = deps.backend ?? (await openBackend(deps.settings, log));
  let unsubscribe: () => void;
  try {
    unsubscribe = await keepIndexInStep(deps.store, backend, log);
  } catch (err) {
    await backend.close().catch(() => undefined);
    throw err;
  }
  const appId = Buffer.from(searchSettings.appId);
  const apiKey = Buffer.from(searchSettings.apiKey);
  return {
    ratePerMinute: searchSettings.ratePerMinute,
    publicConfig: () => ({ searchAppId: searchSettings.appId, searchApiKey: searchSettings.apiKey }),
    checkCredentials: (givenId, givenKey) => sameText(givenId, appId) && sameText(givenKey, apiKey),
    async query(text, page, hitsPerPage, reader = null) {
      const { terms, prefixLast } = parseQueryText(text);
      const exclude = reader ? await mutedBy(deps.store, reader) : [];
      if (page * hitsPerPage >= MAX_RANK) {
        const { total } = await backend.search({ terms, prefixLast, page: 0, hitsPerPage: 1, exclude });
        return { hits: [], total };
      }
      const size = Math.min(hitsPerPage, MAX_RANK - page * hitsPerPage);
      return backend.search({ terms, prefixLast, page, hitsPerPage: size, exclude });
    },
    async close() {
      unsubscribe();
      await backend.close();
    },
  };
}

/**
 * SQLite FTS5 in the data folder by default. With the documents in PostgreSQL, the PostgreSQL
 * full-text backend (`./postgres_backend.ts`), so that every server process shares one index.
 */
async function openBackend(settings: CoreSettings, log: SearchLog): Promise<SearchBackend> {
  if (settings.databaseUrl) {
    const specifier = './postgres_backend.js';
    try {
      const mod = (await import(specifier)) as PostgresSearchBackendModule;
      return await mod.openPostgresSearchBackend({ databaseUrl: settings.databaseUrl });
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' && String((err as Error).message).includes('postgres_backend');
      if (!missing) throw err;
      log('no PostgreSQL search backend in this build; the search index is kept in SQLite in the data folder');
    }
  }
  return openSqliteSearchBackend({ dataDir: settings.dataDir });
}

/** The accounts `reader` muted or blocked, read as stored for each query (a mute made through another server process counts at once). */
async function mutedBy(store: DocumentStore, reader: string): Promise<string[]> {
  const [doc] = await store.get(INTERNAL, [mutedAccountsPath(reader)]);
  return [...mutedAccounts(doc?.data ?? null)];
}

function sameText(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const g = Buffer.from(given);
  return g.length === expected.length && timingSafeEqual(g, expected);
}
