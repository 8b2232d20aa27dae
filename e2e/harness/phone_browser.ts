import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM = process.env.OVILO_CHROMIUM || '/usr/bin/chromium';

/** A phone: 390 × 844 CSS pixels at 3× density, touch, mobile layout. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

export const SCREENSHOTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** Debian's Chromium driven by Playwright (which adds --no-sandbox itself). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

/** Saves a phone-sized screenshot under e2e/artifacts/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = `${SCREENSHOTS}${name}.png`;
  await page.screenshot({ path: file });
  return file;
}

/** The page of the route on top of the stack. */
export function topPage(page: Page, routeName: string) {
  return page.locator(`section.ovilo-page[data-route="${routeName}"]:not([aria-hidden])`);
}
