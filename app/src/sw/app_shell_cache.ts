/**
 * A small offline-friendly app shell: the page and the built assets are kept in a cache as they are
 * fetched, so the app opens without a network (its screens then show that they are not connected).
 * The API, the search endpoint and the WebSocket are never cached: their answers are live data.
 */
const CACHE_PREFIX = 'ovilo-shell-';
const CACHE = `${CACHE_PREFIX}v1`;
const SHELL = '/';

export async function precacheShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    await cache.add(SHELL);
  } catch (err) {
    // Offline at install: the shell is cached at the next navigation instead.
    console.warn('Could not cache the app shell', err);
  }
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
    const cached = await cache.match(fallbackKey ?? request);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
