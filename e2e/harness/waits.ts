import type { Locator, Page } from 'playwright-core';

/**
 * Waits on what the person would see, never on the clock: a fixed pause is too short on a busy
 * machine and too long on a quiet one.
 */

/**
 * Waits until the page's finite transitions and entry animations have ended. Animations on a scroll
 * timeline (home's tabs follow the pager) never end: they rest with the scroll, which the pager
 * waits see to.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.timeline instanceof DocumentTimeline && a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until the pagers of the screen on top (home's tabs, the introduction's pages) rest on a
 * whole page (on `index` when given): a smooth scroll or a finger's fling has ended, and home's
 * tabs show that rest. A screen without one is at rest.
 */
export async function pagerAtRest(page: Page, index?: number): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const pagers = Array.from(document.querySelectorAll<HTMLElement>('section.ovilo-page:not([aria-hidden]) :is(.home-pager, .intro-pager)'));
      return pagers.every((el) => {
        if (el.clientWidth === 0) return false;
        const at = el.scrollLeft / el.clientWidth;
        // Home draws its tabs on the frames after the pages move: its shell says when they rest too.
        const shell = el.closest('.home-view');
        if (shell && !shell.hasAttribute('data-at-rest')) return false;
        // ... and only the page it rests on within reach (the pages change after the motion).
        if (shell && Array.from(el.children).some((p, i) => (p as HTMLElement).inert !== (i !== Math.round(at)))) return false;
        return Math.abs(at - (want ?? Math.round(at))) < 0.01;
      });
    },
    index ?? null,
    { polling: 'raf' },
  );
}

/** The screen as it will stay: the pager at rest and every finite animation ended (before a screenshot or a tap that needs it). */
export async function settled(page: Page): Promise<void> {
  // A frame first, so that what the last input started (a transition, a route's entry) is running.
  await frames(page, 1);
  await pagerAtRest(page);
  await animationsEnded(page);
}

/**
 * Waits until the scroll of `element` rests: its position unchanged over several frames (a
 * fling's momentum, or no scroll at all).
 */
export async function scrollAtRest(element: Locator): Promise<void> {
  await element.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const step = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Waits until the page has drawn `count` more frames: what it does in response to an input has been rendered. */
export async function frames(page: Page, count = 2): Promise<void> {
  const drawn = page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
  // An evaluate has no time limit of its own: a page that stops drawing would hang the test silently.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page drew no ${count} frames within 20 s`)), 20_000);
  });
  try {
    await Promise.race([drawn, stalled]);
  } finally {
    clearTimeout(timer);
  }
}
