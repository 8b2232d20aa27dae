import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/harness/app_server.js';
import { makePosts, seedPosts, seedUser, signUpInPage } from '../../e2e/harness/home_helpers.js';
import { launchChromium, PHONE } from '../../e2e/harness/phone_browser.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * The home screen on a phone-sized Chromium with its CPU slowed 4x, 1,000 posts in the store:
 * - opening the home route until the first five explore cards are shown, beside a blank page's
 *   first paint from the same server in the same browser;
 * - the frame times of scripted finger swipes between the tabs (the pager's scroll drives the app
 *   bar, the tabs and the button on every frame), beside the frame times of the same screen at rest.
 */

/** The little of the page's globals these probes use (this program is typed without the DOM). */
interface PageGlobals {
  document: { querySelectorAll(selector: string): { length: number } };
  requestAnimationFrame(cb: (t: number) => void): number;
  __frames?: number[];
  __stop?: boolean;
}

const CPU_SLOWDOWN = 4;
const POSTS = envInt('BENCH_HOME_POSTS', 1000);
const RUNS = envInt('BENCH_HOME_RUNS', 5);
const SWIPES = envInt('BENCH_HOME_SWIPES', 12);
const BLANK_PATH = '/__bench-blank';

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Records the time between animation frames until stopped (a text, so no helper of this build leaks in). */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = 0;
    const tick = (t) => {
      if (last) window.__frames.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.__stop = true;
    return g.__frames ?? [];
  });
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

async function run(): Promise<void> {
  const server = await startAppServer();
  const browser: Browser = await launchChromium();
  try {
    await seedPosts(server, makePosts(POSTS));
    note(`${POSTS} posts in the store`);

    const opening: number[] = [];
    const blank: number[] = [];
    let swipeFrames: number[] = [];
    let restFrames: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      const page = await context.newPage();
      await page.route(`**${BLANK_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>blank</p>' }));
      await page.goto('/decision-view');
      const account = await signUpInPage(page);
      await seedUser(server, account.uid, `bench${r}`);
      const cdp = await throttled(page);
      await page.goto(BLANK_PATH);
      const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { polling: 'raf' });
      const blankMs = (await paint.jsonValue()) as number;
      await page.goto('/home-view');
      const shown = await page.waitForFunction(
        () => {
          const cards = (globalThis as unknown as PageGlobals).document.querySelectorAll('section.home-page[data-tab="Explore"] article.post-card');
          return cards.length >= 5 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf' },
      );
      const openMs = (await shown.jsonValue()) as number;
      // The first run warms the server and the browser; it is not counted.
      if (r > 0) {
        opening.push(openMs);
        blank.push(blankMs);
      }
      if (r === RUNS) {
        await page.waitForTimeout(1500);
        await startFrames(page);
        await page.waitForTimeout(3000);
        restFrames = await stopFrames(page);
        await startFrames(page);
        const visited: string[] = [];
        for (let i = 0; i < SWIPES; i++) {
          // Across to Profile and back, one tab per swipe.
          const forward = Math.floor(i / 2) % 2 === 0;
          await swipe(cdp, forward ? 330 : 60, forward ? 60 : 330);
          // The pages come to rest on a tab before the next swipe starts.
          for (let t = 0; t < 30; t++) {
            const rest = await page.$eval('.home-pager', (p) => (p as unknown as { scrollLeft: number; clientWidth: number }).scrollLeft % (p as unknown as { clientWidth: number }).clientWidth);
            if (rest < 1) break;
            await page.waitForTimeout(100);
          }
          await page.waitForTimeout(250);
          visited.push((await page.getAttribute('[role="tab"][aria-selected="true"]', 'aria-label')) ?? '?');
        }
        swipeFrames = await stopFrames(page);
        note(`tabs after each swipe: ${visited.join(' ')}`);
        const expected = Array.from({ length: SWIPES }, (_, i) => ['Home', 'Profile', 'Home', 'Explore'][i % 4]);
        if (visited.join() !== expected.join()) throw new Error(`the swipes did not move the pages as scripted: ${visited.join(' ')}`);
      }
      await context.close();
    }

    report('home_open_to_five_cards', median(opening), 'ms', {
      value: median(blank),
      what: `a blank page's first paint from the same server in the same phone-sized Chromium at ${CPU_SLOWDOWN}x CPU slowdown (medians of ${RUNS})`,
      goal: '1500 ms or less',
    });
    report('home_swipe_frame_p95', percentile(swipeFrames, 95), 'ms', {
      value: percentile(restFrames, 95),
      what: `the p95 frame time of the same home screen at rest, ${CPU_SLOWDOWN}x CPU slowdown`,
      goal: '16.7 ms or less',
    });
    report('home_swipe_frame_max', Math.max(...swipeFrames), 'ms', {
      value: Math.max(...restFrames),
      what: 'the longest frame of the same screen at rest',
      goal: 'no frame over 50 ms',
    });
    note(`${swipeFrames.length} frames over ${SWIPES} swipes; over 50 ms: ${swipeFrames.filter((f) => f > 50).length}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await run();
