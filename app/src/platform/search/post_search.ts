import { liteClient } from 'algoliasearch/lite';
import { serverConnection, type ServerConnection } from '../connection/server_connection.js';
import { loadAppConfig } from '../auth/app_config.js';

/** The one index: feed entries in the document form of `FeedPost`. */
export const POST_INDEX = 'velto_posts';

/** The search settings the server hands out in /api/config. */
export interface SearchConfig {
  searchAppId: string;
  searchApiKey: string;
}

/** One page of a content search. Each hit is a feed entry's document form plus `objectID`, for `FeedPost.fromJson`. */
export interface PostSearchResult {
  hits: Record<string, unknown>[];
  /** Matches in the whole index, not only this page. */
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  /** The index's answer as it came, for the screen's "Result: " log line. */
  raw: unknown;
}

/**
 * The content search of the search screen, through the hosted search API's official (lite) client.
 * Its hosts are this server's own origin, which answers the same query calls; pointing `hosts` at the
 * hosted index instead is all a deployment would change.
 */
export class PostSearch {
  private readonly _client: ReturnType<typeof liteClient>;

  constructor(config: SearchConfig, baseUrl: string) {
    const origin = new URL(baseUrl);
    this._client = liteClient(config.searchAppId, config.searchApiKey, {
      hosts: [{ url: origin.host, accept: 'read', protocol: origin.protocol === 'https:' ? 'https' : 'http' }],
      // The browser build keeps every answer for the page's lifetime; a search repeated after new
      // posts must see them.
      responsesCache: noResponseCache,
    });
  }

  /** One text query, sent unchanged (not trimmed), without filter, facet or page: the index's first page. */
  async search(text: string): Promise<PostSearchResult> {
    const { results } = await this._client.searchForHits<Record<string, unknown>>({ requests: [{ indexName: POST_INDEX, query: text }] });
    const first = results[0];
    if (!first) throw new Error('The search index sent no result');
    return {
      hits: first.hits as Record<string, unknown>[],
      nbHits: first.nbHits ?? first.hits.length,
      page: first.page ?? 0,
      nbPages: first.nbPages ?? 1,
      hitsPerPage: first.hitsPerPage ?? first.hits.length,
      raw: first,
    };
  }
}

type ClientOptions = NonNullable<Parameters<typeof liteClient>[2]>;

const noResponseCache: NonNullable<ClientOptions['responsesCache']> = {
  get: (_key, defaultValue, events) =>
    defaultValue().then(async (value) => {
      await events?.miss(value);
      return value;
    }),
  set: (_key, value) => Promise.resolve(value),
  delete: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

const searches = new WeakMap<ServerConnection, Promise<PostSearch>>();

/** The post search of a connection, configured from the server's public settings (once per connection). */
export function postSearch(connection: ServerConnection = serverConnection()): Promise<PostSearch> {
  let pending = searches.get(connection);
  if (!pending) {
    pending = loadAppConfig(connection).then((config) => new PostSearch(readSearchConfig(config.search), connection.baseUrl));
    pending.catch(() => searches.delete(connection));
    searches.set(connection, pending);
  }
  return pending;
}

export function readSearchConfig(v: unknown): SearchConfig {
  const c = v as { searchAppId?: unknown; searchApiKey?: unknown } | null;
  if (typeof c?.searchAppId !== 'string' || typeof c.searchApiKey !== 'string') {
    throw new Error('This server has no search configured');
  }
  return { searchAppId: c.searchAppId, searchApiKey: c.searchApiKey };
}
