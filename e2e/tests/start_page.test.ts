/*
 * Checks two things a visitor meets before signing in: that the start page reports a Largest
 * Contentful Paint, and that a button on the not-connected screen is readable. The first test
 * plants an observer before the page loads, which collects entries on `window` for the test to
 * read back. The second reads computed colours from the page and passes them through `parseColour`
 * and `contrast`, which compares two `luminance` values.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { phoneContext, screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { settled } from '../harness/waits.js';

const suite = phoneSuite();

// What a first visit measures and reads: the start page's Largest Contentful Paint, and the
// not-connected screen's "Go Back" legible against its page.

type Rgb = [number, number, number];

/**
 * Takes `rgb()` and `rgba()` with commas, spaces or a slash between the numbers, and throws on
 * other notations. For example, "rgba(0, 0, 0, 0.5)" gives [0, 0, 0] with alpha 0.5, and "rgb(255,
 * 255, 255)" gets alpha 1 because the fourth number is absent.
 */
function parseColour(css: string): { rgb: Rgb; alpha: number } {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) throw new Error(`Unexpected colour ${css}`);
  const [r, g, b, a] = (m[1] as string).split(/[ ,/]+/).filter(Boolean).map(Number);
  return { rgb: [r ?? 0, g ?? 0, b ?? 0], alpha: a ?? 1 };
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
 * linear before weighting; values up to 10 of 255 take the straight branch and the rest the power
 * curve.
 */
const luminance = ([r, g, b]: Rgb): number => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

function contrast(a: Rgb, b: Rgb): number {
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the start page', () => {
  it('reports a Largest Contentful Paint while its texts still grow in', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    // Has to be registered before the page opens, so that it runs ahead of the page's own scripts.
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: { size: number; startTime: number; tag: string; text: string }[] };
      w.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
          // Tag and text are copied right away, because an element cannot be handed out of the
          // page and may later be gone.
          w.__lcp.push({ size: e.size, startTime: e.startTime, tag: e.element?.tagName ?? '', text: e.element?.textContent ?? '' });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Sign In').waitFor();
    await settled(page); // every entry animation has ended
    // LCP stops at the first input; read what it recorded up to here.
    const entries = await page.evaluate(() => (window as unknown as { __lcp: { size: number; startTime: number; tag: string; text: string }[] }).__lcp);
    expect(entries.length).toBeGreaterThan(0);
    // The browser reports a new entry each time a larger element is painted, so the last one is
    // the result.
    const last = entries[entries.length - 1]!;
    expect(last.size).toBeGreaterThan(0);
    expect(last.startTime).toBeGreaterThan(0);
    expect(['Welcome to Ovilo', 'Be everyone you want to be', 'Sign Up', 'Sign In']).toContain(last.text.trim());
    // The look is kept: every item ends at full size and fully opaque.
    const ends = await decision.locator('.grow-in').evaluateAll((els) => els.map((e) => [getComputedStyle(e).transform, getComputedStyle(e).opacity]));
    // Without this count, a selector that matched nothing would let the loop below pass without
    // checking anything.
    expect(ends).toHaveLength(4);
    for (const [transform, opacity] of ends) {
      expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(transform);
      expect(opacity).toBe('1');
    }
    await context.close();
  });
});

describe('the not-connected screen', () => {
  it('draws "Go Back" with a contrast of at least 4.5:1 against its page', async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    await page.goto('/');
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Sign In').waitFor();
    // The connection is cut only after the start page has loaded, so that the click is what meets
    // the missing network.
    await context.setOffline(true);
    await decision.getByText('Sign In', { exact: true }).click();
    const screen = topPage(page, 'NotConnectedViewRoute');
    const back = screen.getByRole('button', { name: 'Go Back' });
    await back.waitFor();
    const colours = await back.evaluate((el) => {
      let bg = 'rgba(0, 0, 0, 0)';
      // A button may have no background of its own, so this climbs from it to the nearest ancestor
      // that paints one.
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = getComputedStyle(n).backgroundColor;
        if (!/rgba\(0, 0, 0, 0\)|transparent/.test(c)) {
          bg = c;
          break;
        }
      }
      return { fg: getComputedStyle(el).color, bg };
    });
    const fg = parseColour(colours.fg);
    // If no ancestor paints a background, white is assumed, the usual colour of a bare page.
    const bg = parseColour(colours.bg === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : colours.bg);
    // `contrast` ignores alpha, so its result holds only for fully opaque text.
    expect(fg.alpha).toBe(1);
    expect(contrast(fg.rgb, bg.rgb)).toBeGreaterThanOrEqual(4.5);
    // Still the app's blue, only darker.
    expect(fg.rgb[2]).toBeGreaterThan(fg.rgb[0] + 100);
    await settled(page);
    await screenshot(page, 'not_connected_go_back');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
