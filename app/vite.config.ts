import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';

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
          sourcemap: true,
          lib: { entry: serviceWorkerEntry, formats: ['iife'], name: 'oviloServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), serviceWorker()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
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
