import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RouteOptions } from './app.js';
import { sessionTokenOf } from './session_cookie.js';
import { signedInPage } from './signed_in_page.js';

/** Hashed build output: its names change with its content, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the worker must be checked at every load, or an update would never arrive. */
const NO_CACHE = 'no-cache';
const SHORT = 'public, max-age=3600';

/**
 * The app's own origin for everything; pictures may also be blob: and data: (picked images,
 * BlurHash placeholders). Styles set through the DOM (style properties, animations) need no
 * 'unsafe-inline'.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'geolocation=(), microphone=(), payment=(), usb=()',
};

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ovilo is not built</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem; max-width: 40rem">
<h1>The app has not been built</h1>
<p>The server is running, but it has no built app to serve. Run <code>npm run build</code> in the repository, then reload this page.</p>
</body></html>
`;

/** Paths that belong to the API (and the search endpoint), never to the app. */
function isApiPath(p: string): boolean {
  return p === 'api' || p.startsWith('api/') || p === '1' || p.startsWith('1/');
}

/**
 * An address whose last segment names a file ("robots.txt", "x.js.map"). The app's own routes never
 * have one: their ids are letters and digits, so such an address that matches no file is a 404.
 */
function looksLikeFile(rel: string): boolean {
  const last = rel.slice(rel.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,16}$/.test(last);
}

/** OVILO_SERVE_SOURCE_MAPS: off unless asked for, since maps hand out the app's whole source. */
export function readServeSourceMaps(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  throw new Error(`OVILO_SERVE_SOURCE_MAPS must be true or false, got "${value}"`);
}

function cacheControlFor(rel: string): string {
  if (rel.startsWith('assets/')) return IMMUTABLE;
  if (rel === 'index.html' || rel === 'sw.js' || rel === 'manifest.webmanifest') return NO_CACHE;
  return SHORT;
}

/**
 * Serves the built app (app/dist): files as they are, the page for every other address so that
 * the app's router opens it ("/posts/abc/xyz"), and a clear page when there is no build.
 */
export const staticApp: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const root = path.resolve(ctx.settings.appDir);
  const serveSourceMaps = readServeSourceMaps(ctx.env.OVILO_SERVE_SOURCE_MAPS);
  // The build writes .br and .gz beside its text files; they go to browsers that accept them.
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false, etag: true, lastModified: true, preCompressed: true });

  let built = false;
  const isBuilt = () => (built ||= existsSync(path.join(root, 'index.html')));

  const pageForSignedIn = signedInPage(path.join(root, 'index.html'));
  // The page differs with the session cookie (a signed-in start names its code ahead, see signed_in_page.ts).
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(SECURITY_HEADERS).header('cache-control', NO_CACHE).header('vary', 'Cookie');
    if (sessionTokenOf(req) === null) return reply.sendFile('index.html', root, { cacheControl: false });
    return reply.type('text/html; charset=utf-8').send(await pageForSignedIn());
  };

  app.get('/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    if (isApiPath(rel)) return reply.callNotFound();
    if (!isBuilt()) {
      return reply.status(503).headers(SECURITY_HEADERS).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    if (rel === '' || rel === 'index.html') return sendPage(req, reply);
    const file = path.resolve(root, rel);
    const servable = !/\.(br|gz)$/.test(rel) && (serveSourceMaps || !rel.endsWith('.map'));
    if (servable && file.startsWith(root + path.sep) && isFile(file)) {
      reply.headers(SECURITY_HEADERS).header('cache-control', cacheControlFor(rel));
      // The build leaves no map comment in its files; devtools find a served map through this header.
      if (serveSourceMaps && /\.(js|css)$/.test(rel) && isFile(`${file}.map`)) reply.header('sourcemap', `/${rel}.map`);
      return reply.sendFile(path.relative(root, file), root, { cacheControl: false, dotfiles: 'deny' });
    }
    // A missing file is a 404, not the page: answering it with HTML would hide the fault (and tell
    // crawlers that /robots.txt is a page). Addresses without a file name are the app's routes.
    if (rel.startsWith('assets/') || looksLikeFile(rel)) return reply.callNotFound();
    return sendPage(req, reply);
  });
};

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
