import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/harness.js';
import { startAppServer } from './app_server.js';
import { launchChromium, phoneContext } from './phone_browser.js';

/** Puts a page's uncaught errors and refused resources (the content security policy) in `problems`. */
export function watchPage(page: Page, problems: string[], who?: string): void {
  const by = who ? `${who}: ` : '';
  page.on('pageerror', (e) => problems.push(`${by}page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(`${by}${m.text()}`);
  });
}

/** A phone in a new browser context, its page watched for problems. */
export async function openPhone(browser: Browser, baseUrl: string, problems: string[], who?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, baseUrl);
  const page = await context.newPage();
  watchPage(page, problems, who);
  return { context, page };
}

export interface PhoneSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** What went wrong in the suite's pages during the current test; each test ends with none. */
  readonly problems: string[];
  phonePage(who?: string): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * A test file's real server (a fresh data folder, the built app) and Chromium, started before its
 * tests and closed after them. A test fails when one of its pages threw or had a resource refused.
 */
export function phoneSuite(env: Record<string, string> = {}): PhoneSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const problems: string[] = [];
  beforeAll(async () => {
    server = await startAppServer(env);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(() => {
    expect(problems.splice(0)).toEqual([]);
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The suite's ${what} is not started yet`);
    return value;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    problems,
    phonePage: (who) => openPhone(started(browser, 'browser'), started(server, 'server').url, problems, who),
  };
}
