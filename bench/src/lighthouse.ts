import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServer } from '../../e2e/harness/app_server.js';
import { CHROMIUM } from '../../e2e/harness/phone_browser.js';
import { note, report } from './lib/report.js';
import { demoSession } from './lib/demo_session.js';

/**
 * Lighthouse with its mobile settings (a mid-range phone, 4× CPU slowdown, slow 4G) on the
 * signed-out start page and on the signed-in home route with the demo data: Performance,
 * Accessibility and Best Practices (goal ≥ 95 each), with FCP, LCP, TBT, CLS and Speed Index. The baseline is
 * Lighthouse on a static page of one heading in the same run: the best a page scores on this
 * machine under these settings.
 */

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const STATIC_PAGE = '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>Static</title></head><body><h1>Static</h1></body></html>';

async function withStaticPage<T>(use: (url: string) => Promise<T>): Promise<T> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STATIC_PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.close();
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  'best-practices': number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  siMs: number;
}

/**
 * Failures of Lighthouse's own trace recording, for which it asks to be run again: the page is not
 * at fault, so the audit is repeated (at most twice) instead of losing the whole run.
 */
const RUN_AGAIN = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_LCP', 'NO_TRACING_STARTED', 'NO_RESOURCE_REQUEST']);

async function audit(chrome: LaunchedChrome, url: string, headers: Record<string, string> = {}, attempt = 1): Promise<Scores> {
  const result = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], extraHeaders: headers },
    undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError && RUN_AGAIN.has(runtimeError.code) && attempt < 3) {
    note(`Lighthouse on ${url}: ${runtimeError.code}, run again`);
    return audit(chrome, url, headers, attempt + 1);
  }
  if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? NaN) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    siMs: audits['speed-index']?.numericValue ?? NaN,
  };
}

function print(name: string, page: Scores, baseline: Scores, what: string): void {
  for (const c of CATEGORIES) {
    report(`lighthouse_${name}_${c.replace('-', '_')}`, page[c], 'points', { value: baseline[c], what, goal: '≥ 95' });
  }
  note(`${name}: FCP ${page.fcpMs.toFixed(0)} ms, LCP ${page.lcpMs.toFixed(0)} ms, TBT ${page.tbtMs.toFixed(0)} ms, CLS ${page.cls.toFixed(3)}, SI ${page.siMs.toFixed(0)} ms`);
}

async function run(): Promise<void> {
  const server = await startAppServer();
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const baseline = await withStaticPage((url) => audit(chrome, url));
    const what = 'a static page of one heading on this machine, same Chromium and settings';
    print('start_page', await audit(chrome, `${server.url}/`), baseline, what);
    const session = await demoSession(server);
    print('home', await audit(chrome, `${server.url}/home-view`, { Cookie: session.cookie }), baseline, what);
  } finally {
    chrome.kill();
    await server.close();
  }
}

await run();
