import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One line per serious or critical axe-core violation on the page: rule, impact, first targets. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await finiteAnimationsDone(page);
  // Evaluated through the debugging protocol, which the page's content security policy does not
  // govern, so the test neither weakens that policy nor reports its own script as refused.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: Result) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Waits (up to 3 s) until no animation that ends is still running: a page fading or sliding in is
 * judged as it rests, not at a half-transparent frame. Endless ones (a spinner) and those that follow
 * a scroll rather than the clock are not waited for.
 */
async function finiteAnimationsDone(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || !(a.timeline instanceof DocumentTimeline) || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    // Still moving after 3 s: axe judges the page as it is, and reports what it sees.
    .catch(() => undefined);
}
