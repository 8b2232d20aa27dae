import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/harness/app_server.js';
import { launchChromium, PHONE } from '../../e2e/harness/phone_browser.js';
import { note, report } from './lib/report.js';

/**
 * The shell's first paint on a phone-sized Chromium with its CPU slowed 4×: the time from
 * navigation to the first route's page being shown, beside the time to paint a blank page from the
 * same server in the same browser, and the gzipped size of the JavaScript loaded before it.
 */

/** The little of the page's globals these probes use (this program is typed without the DOM). */
interface PageElement {
  querySelector(selector: string): PageElement | null;
  childElementCount: number;
}
interface PageGlobals {
  document: PageElement;
}

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BLANK_PATH = '/__bench-blank';

async function throttledPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.route(`**${BLANK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title><p>blank</p>' }),
  );
  return page;
}

async function blankPaintMs(browser: Browser, baseURL: string): Promise<number> {
  const page = await throttledPage(browser, baseURL);
  await page.goto(BLANK_PATH);
  const ms = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { polling: 'raf' },
  );
  const value = (await ms.jsonValue()) as number;
  await page.context().close();
  return value;
}

interface ShellRun {
  firstRouteMs: number;
  scripts: string[];
  /** Start-up steps (marks set by main) in ms since navigation. */
  marks: Record<string, number>;
}

async function shellRun(browser: Browser, baseURL: string): Promise<ShellRun> {
  const page = await throttledPage(browser, baseURL);
  await page.goto('/');
  const shown = await page.waitForFunction(
    // Runs in the page: the moment the top page holds its screen rather than its loading state.
    () => {
      const top = (globalThis as unknown as PageGlobals).document.querySelector('section.ovilo-page[data-route]:not([aria-hidden])');
      if (!top || top.querySelector('.ovilo-page-loading') || top.childElementCount === 0) return false;
      return performance.now();
    },
    undefined,
    { polling: 'raf' },
  );
  const firstRouteMs = (await shown.jsonValue()) as number;
  const scripts = (await page.evaluate(
    `performance.getEntriesByType('resource')
      .filter((e) => e.responseEnd <= ${firstRouteMs} && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname)`,
  )) as string[];
  const marks = (await page.evaluate(
    `Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('ovilo:')).map((m) => [m.name.slice(6), m.startTime]))`,
  )) as Record<string, number>;
  await page.context().close();
  return { firstRouteMs, scripts, marks };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function gzippedKb(baseURL: string, paths: string[]): Promise<number> {
  let total = 0;
  for (const p of new Set(paths)) {
    const res = await fetch(baseURL + p);
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    total += gzipSync(Buffer.from(await res.arrayBuffer())).length;
  }
  return total / 1024;
}

async function run(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    // One warm-up of each, so that the browser's own start-up costs are not in the first figure.
    await blankPaintMs(browser, server.url);
    await shellRun(browser, server.url);
    const blank: number[] = [];
    const shell: ShellRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPaintMs(browser, server.url));
      shell.push(await shellRun(browser, server.url));
    }
    const firstPaint = median(shell.map((r) => r.firstRouteMs));
    const initialKb = await gzippedKb(server.url, shell.flatMap((r) => r.scripts));
    report('shell_first_paint', firstPaint, 'ms', {
      value: median(blank),
      what: `the first paint of a blank page from the same server in the same phone-sized Chromium at ${CPU_SLOWDOWN}x CPU slowdown (medians of ${RUNS})`,
    });
    const steps = Object.keys(shell[0]!.marks)
      .map((k) => `${k} ${median(shell.map((r) => r.marks[k] ?? NaN)).toFixed(0)}`)
      .join(', ');
    note(`shell start-up steps, ms since navigation: ${steps}`);
    console.log(`shell_initial_js ${initialKb.toFixed(1)} KB gzip (goal 100 KB)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await run();
