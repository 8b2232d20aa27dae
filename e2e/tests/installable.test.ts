import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_DIST } from '../harness/app_server.js';
import { seriousViolations } from '../harness/axe.js';
import { phoneContext, screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { settled } from '../harness/waits.js';

const suite = phoneSuite();

// The app as a phone installs it: its manifest and icons, its service worker, and a start without
// a network after the browser has thrown away its HTTP cache.

/** Every file of the build a browser may ask for, as the worker should keep them. */
function buildFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) walk(file);
      else out.push('/' + path.relative(APP_DIST, file).split(path.sep).join('/'));
    }
  };
  walk(APP_DIST);
  return out
    .filter((f) => !/\.(map|br|gz)$/.test(f) && f !== '/sw.js')
    .map((f) => (f === '/index.html' ? '/' : f))
    .sort();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Resolves once the page's service worker has installed (its precache filled) and activated. */
async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  });
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the installable app', () => {
  it('serves a manifest that Chromium accepts, with PNG icons of the sizes it names, drawn from the brand box', async () => {
    const res = await fetch(`${suite.server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Ovilo', start_url: '/', display: 'standalone' });
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const file = await fetch(suite.server.url + icon.src);
      expect(file.status, icon.src).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');
      const [w, h] = pngSize(Buffer.from(await file.arrayBuffer()));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/');
    await topPage(page, 'DecisionViewRoute').getByText('Sign In').waitFor();

    // The maskable icon is opaque and keeps the whole logo inside the central circle (radius 40 %)
    // that every mask shape leaves; the others show the brand colours.
    const pixels = await page.evaluate(async () => {
      const measure = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
        let outsideCircle = 0;
        let transparent = 0;
        const colours = new Set<string>();
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            const [r, gr, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
            if (a < 255) transparent++;
            const white = r > 250 && gr > 250 && b > 250;
            if (!white && Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > 0.4 * width) outsideCircle++;
            if (a === 255) colours.add(`${r},${gr},${b}`);
          }
        }
        const brand = ['33,150,243', '255,87,34', '224,64,251', '76,175,80', '0,0,0'].filter((c) => colours.has(c));
        return { outsideCircle, transparent, brand };
      };
      return { maskable: await measure('/icons/icon-maskable-512.png'), any: await measure('/icons/icon-512.png') };
    });
    expect(pixels.maskable).toEqual({ outsideCircle: 0, transparent: 0, brand: ['33,150,243', '255,87,34', '224,64,251', '76,175,80', '0,0,0'] });
    expect(pixels.any.brand).toHaveLength(5);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(`${suite.server.url}/manifest.webmanifest`);
    await workerActivated(page);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Test browsers run every context as incognito, which alone keeps them from installing anything.
    expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('serves a service worker that keeps the whole build, and starts offline with the HTTP cache cleared', async () => {
    const sw = await fetch(`${suite.server.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    expect(sw.headers.get('cache-control')).toBe('no-cache');

    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await topPage(page, 'DecisionViewRoute').getByText('Sign In').waitFor();
    await workerActivated(page);

    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith('ovilo-shell-'));
      const urls = new Set<string>();
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.add(new URL(r.url).pathname);
      return { names, urls: [...urls].sort() };
    });
    expect(cached.names).toHaveLength(1);
    const files = buildFiles();
    expect(files.filter((f) => f.startsWith('/assets/')).length).toBeGreaterThan(10);
    expect(cached.urls).toEqual(files);

    // The browser evicts its HTTP cache; only the worker's copy is left, and there is no network.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Sign In').waitFor();
    await settled(page); // the entry animations
    expect(await decision.getByText('Welcome to Ovilo', { exact: true }).isVisible()).toBe(true);
    // Every screen's code and the fonts come from the worker too, not only the first page's.
    const offline = await page.evaluate(async (urls) => {
      const failed: string[] = [];
      for (const u of urls) {
        const r = await fetch(u).catch(() => null);
        if (!r?.ok) failed.push(u);
      }
      return failed;
    }, files);
    expect(offline).toEqual([]);
    // A screen whose code was never loaded online opens offline.
    await decision.getByText('Sign Up', { exact: true }).click();
    await topPage(page, 'NotConnectedViewRoute').or(topPage(page, 'SignUpViewRoute')).first().waitFor();
    await page.goBack();
    await expect.poll(() => topPage(page, 'DecisionViewRoute').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'offline_start');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
