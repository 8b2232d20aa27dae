import type { Locator, Page } from 'playwright-core';
import { topPage } from './phone_browser.js';

/** The card of the post whose own text (not a quoted post's) contains `text`, on the top page. */
export function cardWithText(page: Page, routeName: string, text: string): Locator {
  // Cards within reach: a home page out of view (inert) may hold the same post.
  return topPage(page, routeName)
    .locator('article.post-card:not([inert] *)')
    .filter({ has: page.locator(':scope > .post-card-row > .post-card-main > .post-card-text', { hasText: text }) });
}

/** The text colour of an element, as the browser computes it. */
export function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}
