import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/harness/app_server.js';
import { makePosts, seedPosts, seedUser, signUpInPage } from '../../e2e/harness/home_helpers.js';
import { launchChromium, PHONE } from '../../e2e/harness/phone_browser.js';
import { describeWork, traceMainThread } from './lib/main_thread_trace.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * The home screen on a phone-sized Chromium with its CPU slowed 4x, 1,000 posts in the store:
 * - opening the home route until the first five explore cards are shown, beside a blank page's
 *   first paint from the same server in the same browser;
 * - the frame times of scripted finger swipes between the tabs (the pager's scroll drives the app
 *   bar, the tabs and the button on every frame), beside the floor: the same four pages of cards,
 *   copied from the screen as it stands into a plain scroll-snap pager without any script, swiped by
 *   the same finger in the same browser. What the browser needs to move those pages is the least a
 *   swipe can cost on this machine; the screen at rest (one frame per 16.7 ms) is noted beside it.
 */

/** The little of the page's globals these probes use (this program is typed without the DOM). */
interface PageGlobals {
  document: {
    querySelectorAll(selector: string): { length: number; [i: number]: { outerHTML: string } };
    querySelector(selector: string): { outerHTML: string } | null;
  };
  requestAnimationFrame(cb: (t: number) => void): number;
  __frames?: Frame[];
  __moments?: Moment[];
  __stop?: boolean;
}

const CPU_SLOWDOWN = 4;
const POSTS = envInt('BENCH_HOME_POSTS', 1000);
const RUNS = envInt('BENCH_HOME_RUNS', 5);
const SWIPES = envInt('BENCH_HOME_SWIPES', 12);
/** 1: trace the renderer over the swipes and note its main thread's work per frame (the trace slows the frames it counts). */
const TRACE = envInt('BENCH_HOME_TRACE', 0) === 1;
/** With the trace: a folder to write each pager's whole trace into (`home.json`, `floor.json`). */
const TRACE_DIR = process.env.BENCH_HOME_TRACE_DIR || undefined;
const BLANK_PATH = '/__bench-blank';
const FLOOR_PATH = '/__bench-floor';
const LABELS = ['Explore', 'Home', 'Profile', 'Menu'];
/** How many of the longest frames are placed in the swipes. */
const LONGEST_PLACED = 6;

/**
 * Logs when five explore cards have been painted, from inside the home page: the first animation
 * frame that finds them in the page is the frame that draws them, and a task queued from it runs
 * once its style, layout and paint are done (the time in the frame itself is logged beside).
 * Added before the page loads, so that nothing is evaluated in the page during the start it
 * measures: the driver's own helpers, whose script a wait for a condition evaluates in a new page
 * first, cost tens of milliseconds of its main thread at this slowdown, in the middle of the start.
 */
const FIVE_CARDS_PROBE = `(() => {
  if (location.pathname !== '/home-view') return;
  const look = () => {
    if (document.querySelectorAll('section.home-page[data-tab="Explore"] article.post-card').length < 5) return requestAnimationFrame(look);
    const inFrame = performance.now();
    setTimeout(() => console.debug('five-cards ' + performance.now() + ' ' + inFrame), 0);
  };
  requestAnimationFrame(look);
})()`;

/** When five cards had been painted, and the time of the frame that found them in the page. */
function fiveCardsShown(page: Page): Promise<{ painted: number; inFrame: number }> {
  return new Promise((resolve) => {
    const onConsole = (m: { text(): string }) => {
      const shown = /^five-cards (\S+) (\S+)$/.exec(m.text());
      if (!shown) return;
      page.off('console', onConsole);
      resolve({ painted: Number(shown[1]), inFrame: Number(shown[2]) });
    };
    page.on('console', onConsole);
  });
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A frame's length and when it ended (the page's clock, ms). */
interface Frame {
  ms: number;
  at: number;
}

/** What the frames fell beside: a finger's touch beginning a swipe, or the pages' scroll coming to rest. */
interface Moment {
  kind: 'touch' | 'rest';
  at: number;
}

/**
 * Records the time between animation frames until stopped, and when each swipe began and came to
 * rest (a text, so no helper of this build leaks in; two listeners called once per swipe each).
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__moments = [];
    window.__stop = false;
    let last = 0;
    const tick = (t) => {
      if (last) window.__frames.push({ ms: t - last, at: t });
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    if (!window.__momentsHeard) {
      window.__momentsHeard = true;
      const heard = (kind) => (e) => { if (!window.__stop) window.__moments.push({ kind, at: e.timeStamp }); };
      document.addEventListener('touchstart', heard('touch'), { capture: true, passive: true });
      document.addEventListener('scrollend', heard('rest'), { capture: true, passive: true });
    }
  })()`);
}

async function stopFrames(page: Page): Promise<{ frames: Frame[]; moments: Moment[] }> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.__stop = true;
    return { frames: g.__frames ?? [], moments: g.__moments ?? [] };
  });
}

/** Where the longest frames fell: "50.0 ms at rest +120 ms after swipe 3", one per frame, longest first. */
function placeLongest(frames: readonly Frame[], moments: readonly Moment[], count: number): string {
  return [...frames]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count)
    .map((f) => {
      // The frame's work ran between the frame before it and its own start.
      const begun = f.at - f.ms;
      const before = moments.filter((m) => m.at <= begun).pop();
      if (!before) return `${f.ms.toFixed(1)} ms before the first swipe`;
      const swipe = moments.filter((m) => m.kind === 'touch' && m.at <= begun).length;
      const phase = before.kind === 'touch' ? 'in motion' : 'at rest';
      return `${f.ms.toFixed(1)} ms ${phase} +${(begun - before.at).toFixed(0)} ms, swipe ${swipe}`;
    })
    .join('; ');
}

/** A finger swipe through the browser's own touch input, one page wide. */
async function swipe(cdp: CDPSession, fromX: number, toX: number): Promise<void> {
  const y = 500;
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * SWIPES swipes across to Profile and back, one tab per swipe, each left to come to rest; returns the
 * frame times over all of them and the tab shown after each.
 */
async function swipeAcross(page: Page, cdp: CDPSession, name: string, shownTab: () => Promise<string>): Promise<number[]> {
  if (!TRACE) return swipeAcrossUntraced(page, cdp, name, shownTab);
  const saveTo = TRACE_DIR ? path.join(TRACE_DIR, `${name}.json`) : undefined;
  const { result, trace } = await traceMainThread(cdp, () => swipeAcrossUntraced(page, cdp, name, shownTab), saveTo);
  if (saveTo) note(`${name}: trace written to ${saveTo}`);
  note(`${name}: traced main thread: ${describeWork(trace)}`);
  return result;
}

async function swipeAcrossUntraced(page: Page, cdp: CDPSession, name: string, shownTab: () => Promise<string>): Promise<number[]> {
  await cdp.send('Performance.enable');
  const before = await mainThreadMetrics(cdp);
  await startFrames(page);
  const visited: string[] = [];
  for (let i = 0; i < SWIPES; i++) {
    const forward = Math.floor(i / 2) % 2 === 0;
    await swipe(cdp, forward ? 330 : 60, forward ? 60 : 330);
    // The pages come to rest on a tab before the next swipe starts.
    for (let t = 0; t < 30; t++) {
      const rest = await page.$eval('.home-pager', (p) => (p as unknown as { scrollLeft: number; clientWidth: number }).scrollLeft % (p as unknown as { clientWidth: number }).clientWidth);
      if (rest < 1) break;
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(250);
    visited.push(await shownTab());
  }
  const { frames, moments } = await stopFrames(page);
  const after = await mainThreadMetrics(cdp);
  const spent = (k: string) => `${k} ${(((after[k] ?? 0) - (before[k] ?? 0)) * (k.endsWith('Duration') ? 1000 : 1)).toFixed(0)}`;
  note(`${name}: main thread over the swipes (ms, counts): ${['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'RecalcStyleCount', 'LayoutCount'].map(spent).join(', ')}`);
  note(`${name}: tabs after each swipe: ${visited.join(' ')}`);
  const expected = Array.from({ length: SWIPES }, (_, i) => ['Home', 'Profile', 'Home', 'Explore'][i % 4]);
  if (visited.join() !== expected.join()) throw new Error(`the swipes did not move the pages as scripted: ${visited.join(' ')}`);
  note(`${name}: longest frames, from the last touch or rest before them: ${placeLongest(frames, moments, LONGEST_PLACED)}`);
  return frames.map((f) => f.ms);
}

async function mainThreadMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** The screen as it stands, without any script: its style sheets and its markup, pages and cards included. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = (globalThis as unknown as PageGlobals).document;
    const sheets = d.querySelectorAll('link[rel="stylesheet"], style');
    let head = '';
    for (let i = 0; i < sheets.length; i++) head += sheets[i]!.outerHTML;
    const view = d.querySelector('.home-view')?.outerHTML ?? '';
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}</head><body><div id="root">${view}</div></body></html>`;
  });
}

async function run(): Promise<void> {
  const server = await startAppServer();
  const browser: Browser = await launchChromium();
  try {
    await seedPosts(server, makePosts(POSTS));
    note(`${POSTS} posts in the store`);

    const opening: number[] = [];
    const inFrames: number[] = [];
    const blank: number[] = [];
    let swipeFrames: number[] = [];
    let restFrames: number[] = [];
    let floorFrames: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      await context.addInitScript(FIVE_CARDS_PROBE);
      const page = await context.newPage();
      await page.route(`**${BLANK_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>blank</p>' }));
      await page.goto('/decision-view');
      const account = await signUpInPage(page);
      await seedUser(server, account.uid, `bench${r}`);
      const cdp = await throttled(page);
      await page.goto(BLANK_PATH);
      const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { polling: 'raf' });
      const blankMs = (await paint.jsonValue()) as number;
      // The blank page's route is the only one: without it the home page's requests are not
      // held for the driver to look at.
      await page.unroute(`**${BLANK_PATH}`);
      const shown = fiveCardsShown(page);
      await page.goto('/home-view');
      const { painted: openMs, inFrame } = await shown;
      // The first run warms the server and the browser; it is not counted.
      if (r > 0) {
        opening.push(openMs);
        inFrames.push(inFrame);
        blank.push(blankMs);
      }
      if (r === RUNS) {
        await page.waitForTimeout(1500);
        // The probes the swipes use, evaluated once before the frames are counted, as the floor's
        // are by its wait for the pager: their first use evaluates the driver's own script in the page.
        await page.$eval('.home-pager', (p) => (p as unknown as { scrollLeft: number }).scrollLeft);
        await page.getAttribute('[role="tab"][aria-selected="true"]', 'aria-label');
        await startFrames(page);
        await page.waitForTimeout(3000);
        restFrames = (await stopFrames(page)).frames.map((f) => f.ms);
        swipeFrames = await swipeAcross(page, cdp, 'home', async () => (await page.getAttribute('[role="tab"][aria-selected="true"]', 'aria-label')) ?? '?');
        // The floor: the same pages, copied as they stand after the swipes (back on Explore), in the same browser.
        const copy = await staticCopy(page);
        // A context of its own, without the app's service worker, which would answer with the app.
        const floorContext = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block' });
        const floor = await floorContext.newPage();
        await floor.route(`**${FLOOR_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: copy }));
        await floor.goto(FLOOR_PATH);
        const floorCdp = await throttled(floor);
        await floor.waitForSelector('.home-pager');
        const scripts = await floor.evaluate(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('script').length);
        if (scripts !== 0) throw new Error('the floor page runs script: it is not the plain copy');
        await floor.waitForTimeout(1500);
        floorFrames = await swipeAcross(floor, floorCdp, 'floor', () =>
          floor.$eval('.home-pager', (p) => Math.round((p as unknown as { scrollLeft: number; clientWidth: number }).scrollLeft / (p as unknown as { clientWidth: number }).clientWidth)).then((i) => LABELS[i] ?? '?'),
        );
        await floorContext.close();
      }
      await context.close();
    }

    note(`five cards found by the frame that paints them: ${median(inFrames).toFixed(0)} ms (median); painted: ${median(opening).toFixed(0)} ms`);
    report('home_open_to_five_cards', median(opening), 'ms', {
      value: median(blank),
      what: `a blank page's first paint from the same server in the same phone-sized Chromium at ${CPU_SLOWDOWN}x CPU slowdown (medians of ${RUNS})`,
      goal: '≤ 1000 ms and ≤ 4× the blank page',
    });
    note(`the screen at rest: p95 frame ${percentile(restFrames, 95).toFixed(1)} ms, longest ${Math.max(...restFrames).toFixed(1)} ms`);
    report('home_swipe_frame_p95', percentile(swipeFrames, 95), 'ms', {
      value: percentile(floorFrames, 95),
      what: `the p95 frame time of the same four pages in a plain scroll-snap pager without script, swiped alike, ${CPU_SLOWDOWN}x CPU slowdown`,
      goal: `≤ 1.2× the floor (${(1.2 * percentile(floorFrames, 95)).toFixed(1)} ms)`,
    });
    report('home_swipe_frame_max', Math.max(...swipeFrames), 'ms', {
      value: Math.max(...floorFrames),
      what: 'the longest frame of the same swipes on the plain pager',
      goal: `≤ 2× the floor's longest (${(2 * Math.max(...floorFrames)).toFixed(1)} ms)`,
    });
    note(`${swipeFrames.length} frames over ${SWIPES} swipes (floor ${floorFrames.length}); over 2× the floor's longest: ${swipeFrames.filter((f) => f > 2 * Math.max(...floorFrames)).length}`);
    // Frames come in whole refreshes: one that took two or more is what moves the p95.
    const late = (xs: number[]) => `${((100 * xs.filter((f) => f > 1.5 * median(restFrames)).length) / Math.max(1, xs.length)).toFixed(1)}%`;
    note(`frames longer than one refresh: ${late(swipeFrames)} (floor ${late(floorFrames)})`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await run();
