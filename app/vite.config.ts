import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const serviceWorkerEntry = fileURLToPath(new URL('./src/sw/service_worker.ts', import.meta.url));

/**
 * Builds the service worker as one classic script at the site root (/sw.js, a stable name, so the
 * browser finds its updates), after the app itself.
 */
function serviceWorker(): Plugin {
  return {
    name: 'ovilo-service-worker',
    apply: 'build',
    async closeBundle() {
      if (!existsSync(serviceWorkerEntry)) throw new Error(`Missing service worker source ${serviceWorkerEntry}`);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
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
  plugins: [react(), serviceWorker()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Maps are written but not named in the files: the server serves them only when asked to.
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
  },
  server: {
    // Development: the API and the store's socket come from a server started beside Vite.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/1': { target: 'http://127.0.0.1:8080' },
    },
  },
});
