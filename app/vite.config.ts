import { defineConfig, build, type Plugin, type Rollup } from 'vite';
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

/** The screen a signed-out start shows first; its code stays out of the shared chunk, which it does not need. */
const SIGNED_OUT_START = fileURLToPath(new URL('./src/ui/welcome/decision/decision_view.tsx', import.meta.url));

/**
 * Names the shared chunk for every module two screens share, except those of the signed-out start's
 * screen: that one downloads with the first route of everyone not signed in, so it keeps its small
 * chunks of its own.
 */
function sharedExceptSignedOutStart(): (id: string, ctx: { getModuleInfo(id: string): { importedIds: string[] } | null }) => string | null {
  let signedOut: Set<string> | null = null;
  return (id, ctx) => {
    if (!signedOut) {
      signedOut = new Set();
      const todo = [SIGNED_OUT_START];
      while (todo.length > 0) {
        const next = todo.pop()!;
        if (signedOut.has(next)) continue;
        signedOut.add(next);
        todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return signedOut.has(id) ? null : 'shared';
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

/** The markers around the signed-in start's links; the server's signed_in_page.ts knows them too. */
const SIGNED_IN_OPEN = '<!--signed-in-start';
const SIGNED_IN_CLOSE = 'signed-in-start-->';
/** The page's mark of a signed-in start, read by the entry (src/main.tsx). */
const SIGNED_IN_META = 'ovilo-start';

/** The code a signed-in start needs before its first screen: the home screen and the account's data. */
const SIGNED_IN_START = [/\/src\/ui\/home\/home_view\.tsx$/, /\/src\/app\/account_start\.ts$/];

/**
 * Names the signed-in start's chunks (and their styles) in the page's head, so that they download
 * beside the entry instead of after it has run. They are written inside a comment that the server
 * opens only for a request with a session cookie (server/src/http/signed_in_page.ts): a signed-out
 * start, which shows the decision screen, does not download the home screen with its first route.
 * Chunks the entry loads anyway are left to it.
 */
function preloadSignedInStart(): Plugin {
  return {
    name: 'ovilo-preload-signed-in-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const starts = chunks.filter((c) => c.isDynamicEntry && SIGNED_IN_START.some((re) => re.test(c.facadeModuleId ?? '')));
        if (starts.length !== SIGNED_IN_START.length) throw new Error('The build lacks a chunk of the signed-in start to preload');
        const collect = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const f of chunk.imports) collect(f, into);
        };
        const entry = new Set<string>();
        for (const c of chunks) if (c.isEntry) collect(c.fileName, entry);
        const wanted = new Set<string>();
        for (const c of starts) collect(c.fileName, wanted);
        const scripts = [...wanted].filter((f) => !entry.has(f));
        const styles = new Set(scripts.flatMap((f) => [...((bundle[f] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])]));
        const links = [
          // Tells the entry that the server saw a session: it starts the account's code and boxes
          // while the session is checked.
          `    <meta name="${SIGNED_IN_META}" content="signed-in">`,
          ...scripts.map((f) => `    <link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...styles].map((f) => `    <link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        if (!html.includes('</head>')) throw new Error('The page has no </head> to put the signed-in start before');
        return html.replace('</head>', `${SIGNED_IN_OPEN}\n${links.join('\n')}\n    ${SIGNED_IN_CLOSE}\n  </head>`);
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
  plugins: [react(), brandIcons(), preloadFont(), preloadSignedInStart(), serviceWorker()],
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
            { name: sharedExceptSignedOutStart(), minShareCount: 2, priority: 1, includeDependenciesRecursively: false },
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
