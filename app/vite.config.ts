import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { brandIconFiles } from './build/brand_icons.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const serviceWorkerEntry = fileURLToPath(new URL('./src/sw/service_worker.ts', import.meta.url));

/**
 * The app's icons, drawn from the brand box's layout at build time (and served by the dev server),
 * so that no hand-made picture can drift from the logo.
 */
function brandIcons(): Plugin {
  const files = brandIconFiles();
  return {
    name: 'ovilo-brand-icons',
    generateBundle() {
      for (const f of files) this.emitFile({ type: 'asset', fileName: f.path, source: f.body });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = files.find((f) => req.url === `/${f.path}`);
        if (!file) return next();
        res.setHeader('content-type', file.type);
        res.end(file.body);
      });
    },
  };
}

const NOT_PRECACHED = /\.(map|br|gz)$/;

/**
 * Every file of the build the app may ask for (the page as "/"), and a version that changes with
 * any of their contents: the worker keeps all of them, so the app starts offline even when the
 * browser has evicted its HTTP cache, and a new build replaces the whole set at once.
 */
export function precacheManifest(dist: string): { version: string; urls: string[] } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else files.push(path.relative(dist, file).split(path.sep).join('/'));
    }
  };
  walk(dist);
  const kept = files.filter((f) => !NOT_PRECACHED.test(f) && f !== 'sw.js').sort();
  const hash = createHash('sha256');
  for (const f of kept) hash.update(f).update('\0').update(readFileSync(path.join(dist, f))).update('\0');
  return { version: hash.digest('hex').slice(0, 12), urls: kept.map((f) => (f === 'index.html' ? '/' : `/${f}`)) };
}

/**
 * Builds the service worker as one classic script at the site root (/sw.js, a stable name, so the
 * browser finds its updates), after the app itself, with the build's file list written into it.
 */
function serviceWorker(): Plugin {
  return {
    name: 'ovilo-service-worker',
    apply: 'build',
    async closeBundle() {
      if (!existsSync(serviceWorkerEntry)) throw new Error(`Missing service worker source ${serviceWorkerEntry}`);
      const precache = precacheManifest(path.join(root, 'dist'));
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __OVILO_PRECACHE__: JSON.stringify(precache) },
        build: {
          outDir: 'dist',
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          sourcemap: 'hidden',
          lib: { entry: serviceWorkerEntry, formats: ['iife'], name: 'oviloServiceWorker', fileName: () => 'sw.js' },
        },
      });
      precompress(path.join(root, 'dist'));
    },
  };
}

/**
 * Asks for the Latin Convergence face in the page's head, beside the scripts: fetched only once
 * the CSS names it, the font arrives after the first text is laid out and its swap moves the page.
 */
function preloadFont(): Plugin {
  return {
    name: 'ovilo-preload-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /convergence-latin-400-normal-[^/]*\.woff2$/.test(f));
        if (!font) throw new Error('The build has no Latin Convergence font to preload');
        return [{ tag: 'link', attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json)$/;

/** Writes .br and .gz beside every text file of the build, so the server sends them without compressing per request. */
function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

export default defineConfig({
  root,
  plugins: [react(), brandIcons(), preloadFont(), serviceWorker()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Maps are written but not named in the files: the server serves them only when asked to.
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // What two or more screens share goes to one chunk instead of a small file per module: the
        // home route waited on some thirty requests, one round trip each on a phone's network.
        // What the start-up loads stays in the entry (its group comes first and keeps its name).
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: 'shared', minShareCount: 2, priority: 1 },
          ],
        },
      },
      onwarn(warning, warn) {
        // The not-connected screen is both in the first load (main.tsx) and named on demand by the
        // route table, on purpose: the table must load no screen itself.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('not_connected_view')) return;
        warn(warning);
      },
    },
  },
  server: {
    // Development: the API and the store's socket come from a server started beside Vite.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/1': { target: 'http://127.0.0.1:8080' },
    },
  },
});
