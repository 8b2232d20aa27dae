/**
 * The app shell, kept whole: at install the worker stores every file of the build (the list is
 * written into it at build time), so the app opens without a network even after the browser has
 * evicted its HTTP cache (its screens then show that they are not connected). A new build has a
 * new version and replaces the whole set. The API, the search endpoint and the WebSocket are never
 * cached: their answers are live data.
 */
declare const __OVILO_PRECACHE__: { version: string; urls: string[] } | undefined;

const CACHE_PREFIX = 'ovilo-shell-';
const SHELL = '/';
// Outside a production build (tests that bundle the worker alone) only the page is known.
const PRECACHE = typeof __OVILO_PRECACHE__ === 'undefined' ? { version: 'dev', urls: [SHELL] } : __OVILO_PRECACHE__;
const CACHE = `${CACHE_PREFIX}${PRECACHE.version}`;
/** Cached answers are looked up without Vary: the build's files are the same for every encoding. */
const MATCH: CacheQueryOptions = { ignoreVary: true };

/**
 * Fetches every file past the HTTP cache, so a stale copy never enters the set. A failure fails the
 * installation: the browser keeps the previous worker and tries again later, rather than activating
 * a worker that cannot start the app offline.
 */
export async function precacheShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  const missing: string[] = [];
  for (const url of PRECACHE.urls) if (!(await cache.match(url, MATCH))) missing.push(url);
  await cache.addAll(missing.map((url) => new Request(url, { cache: 'reload' })));
}

export async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
}

/** The answer for a fetch this worker serves, or null to leave it to the network untouched. */
export function cachedResponse(request: Request, origin: string): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (url.pathname.startsWith('/api/') || url.pathname === '/api' || url.pathname.startsWith('/1/')) return null;
  if (request.mode === 'navigate') return networkFirst(request, SHELL);
  // Built assets carry a content hash in their names: a cached copy is never stale.
  if (url.pathname.startsWith('/assets/')) return cacheFirst(request);
  return networkFirst(request, null);
}

async function networkFirst(request: Request, fallbackKey: string | null): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallbackKey ?? request, response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match(fallbackKey ?? request, MATCH);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, MATCH);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
