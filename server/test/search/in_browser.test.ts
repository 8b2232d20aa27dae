import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { deleteFeedPosts, putFeedPosts } from './fixtures.js';

// The app's search layer as the browser runs it: the official client's browser build, bundled as
// the app bundles it, in Chromium, against the real server on its own origin.
const searchModule = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/platform/search/post_search.ts');

describe('content search in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let bundle: string;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'ovilo-search-page-'));
    const entry = path.join(tmp, 'entry.ts');
    await writeFile(entry, `import { PostSearch } from ${JSON.stringify(searchModule)};\n(window as any).PostSearch = PostSearch;\n`);
    const out = await build({ configFile: false, logLevel: 'silent', build: { write: false, minify: false, outDir: tmp, lib: { entry, formats: ['iife'], name: 'searchBundle', fileName: 'search' } } });
    const output = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
    bundle = output.output.find((o) => o.type === 'chunk')!.code;
    server = await startTestServer();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    page = await browser.newPage();
    // Any page of the server's origin will do: the search runs there, as in the app.
    await page.goto(`${server.url}/api/config`);
    // The index answers signed-in accounts only: the page signs up, and its session cookie rides on the searches.
    const signedUp = await page.evaluate(async (email) => {
      const res = await fetch('/api/auth/sign-up', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'Quiet-Lantern-42' }) });
      return res.status;
    }, `search-page-${Date.now()}@example.test`);
    expect(signedUp).toBe(200);
    await page.addScriptTag({ content: bundle });
    // One search layer for the whole test, as the app keeps one.
    await page.evaluate((config) => {
      const w = globalThis as unknown as { PostSearch: new (c: unknown, base: string) => unknown; postSearch: unknown; location: { origin: string } };
      w.postSearch = new w.PostSearch(config, w.location.origin);
    }, server.ctx.search.publicConfig());
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  function search(text: string): Promise<string[]> {
    return page.evaluate(async (text) => {
      const w = globalThis as unknown as { postSearch: { search(t: string): Promise<{ hits: { objectID: string }[] }> } };
      return (await w.postSearch.search(text)).hits.map((h) => h.objectID);
    }, text);
  }

  it('sees new and deleted entries when the same query is repeated', async () => {
    expect(await search('pelican')).toEqual([]);
    await putFeedPosts(server, { b1: 'A pelican on the pier' });
    expect(await search('pelican')).toEqual(['b1']);
    await deleteFeedPosts(server, ['b1']);
    expect(await search('pelican')).toEqual([]);
  });
});
