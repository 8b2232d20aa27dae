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

  /**
   * With `connection`, queries go out through it, so that they carry its session as every other
   * request does (the index answers signed-in accounts only); without it, the client's own transport
   * sends them, which carries the session only in a browser on the server's origin.
   */
  constructor(config: SearchConfig, baseUrl: string, opts: { connection?: ServerConnection } = {}) {
    const origin = new URL(baseUrl);
    this._client = liteClient(config.searchAppId, config.searchApiKey, {
      hosts: [{ url: origin.host, accept: 'read', protocol: origin.protocol === 'https:' ? 'https' : 'http' }],
      // The browser build keeps every answer for the page's lifetime; a search repeated after new
      // posts must see them.
      responsesCache: noResponseCache,
      ...(opts.connection ? { requester: connectionRequester(opts.connection) } : {}),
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
type Requester = NonNullable<ClientOptions['requester']>;

/**
 * The client's transport over a server connection: the same calls, with the connection's session.
 * A request that cannot reach the server answers status 0, which the client reports as unreachable.
 */
function connectionRequester(connection: ServerConnection): Requester {
  return {
    async send(request) {
      const url = new URL(request.url);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.connectTimeout + request.responseTimeout);
      try {
        const response = await connection.fetch(url.pathname + url.search, {
          method: request.method,
          headers: request.headers,
          // The client sends its JSON as text; a byte body is passed on as it is.
          body: (request.data ?? null) as RequestInit['body'],
          signal: controller.signal,
        });
        return { status: response.status, content: await response.text(), isTimedOut: false };
      } catch (err) {
        const timedOut = (err as { name?: string }).name === 'AbortError';
        return { status: 0, content: timedOut ? 'Connection timeout' : errorText(err), isTimedOut: timedOut };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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
    pending = loadAppConfig(connection).then((config) => new PostSearch(readSearchConfig(config.search), connection.baseUrl, { connection }));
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
