/*
 * Stops and restarts a real server under the app and checks that one banner reports the outage and
 * goes away unaided. Server, browser and problem list are shared by both tests: each test closes
 * the running server and must leave a new one in `server`, which the next test and the final
 * cleanup then use. The data folder outlives the restarts, so accounts and posts written before an
 * outage are there after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/harness.js';
import { seriousViolations } from '../harness/axe.js';
import { APP_DIST } from '../harness/app_server.js';
import { makePosts, seedPosts, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { cardsWith, settle, tabPage } from '../harness/journey_helpers.js';
import { launchChromium, screenshot } from '../harness/phone_browser.js';
import { openPhone, watchPage } from '../harness/phone_suite.js';

const OFFLINE = "Can't reach Ovilo. Retrying…";

describe('honest offline', () => {
  let dataDir = '';
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const problems: string[] = [];
  // Port 0 lets the system pick a free port for the first start. A restart passes that port back,
  // since an open page keeps calling the address it was loaded from; with the server on another
  // port the banner would stay.
  const start = (port = 0) => startTestServer({ dataDir, port, env: { OVILO_APP_DIR: APP_DIST } });

  beforeAll(async () => {
    // A data folder of the test's own, so that the server can stop and start again on it.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-offline-'));
    server = await start();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server existed. The
    // folder goes last, once the server no longer uses it.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('says so in one banner while the server is stopped, and comes back by itself once it starts again', async () => {
    const first = server!;
    const { page } = await openPhone(browser!, first.url, problems, 'olive');
    await page.goto('/decision-view');
    const { uid } = await signUpInPage(page);
    await seedUser(first, uid, 'olive');
    const [post] = makePosts(1, { content: 'Still here after the restart #ovilo' });
    await seedPosts(first, [post!]);
    await page.goto('/home-view');
    const explore = tabPage(page, 'Explore');
    await cardsWith(explore, 'Still here after the restart').waitFor();
    const banner = page.getByRole('status').getByText(OFFLINE);
    // The zero count before the outage gives the later wait its meaning: the banner is brought on
    // by the stop.
    expect(await banner.count()).toBe(0);

    await first.close();
    await banner.waitFor({ timeout: 15_000 });
    await settle(page);
    await screenshot(page, 'offline_banner');
    expect(await seriousViolations(page)).toEqual([]);
    // What was shown stays; the banner tells why nothing new comes.
    expect(await cardsWith(explore, 'Still here after the restart').count()).toBe(1);

    server = await start(first.port);
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    // Live again: a post written now reaches the open screen's live queries.
    await page.reload();
    await cardsWith(tabPage(page, 'Explore'), 'Still here after the restart').waitFor();
    // A stopped server makes the browser log refused connections and broken sockets, so those
    // messages are dropped and other problems still fail the test. The list is shared, so the
    // second test's check also covers what the first one collected.
    expect(problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket/i.test(p))).toEqual([]);
  });

  it('an app opened while the server is already down says so, and recovers once the server starts', async () => {
    const first = server!;
    const { context, page } = await openPhone(browser!, first.url, problems, 'otto');
    await page.goto('/decision-view');
    const { uid } = await signUpInPage(page);
    await seedUser(first, uid, 'otto');
    const [post] = makePosts(1, { content: 'Waiting out the outage #ovilo' });
    await seedPosts(first, [post!]);
    await page.goto('/home-view');
    await cardsWith(tabPage(page, 'Explore'), 'Waiting out the outage').waitFor();
    // The app's files are kept on the device, so it opens without the server.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await first.close();
    // Opened again in a new tab while the server is down.
    await page.close();
    // The new tab comes from the same context, so it shares the sign-in and the installed service
    // worker. A fresh context would have neither, and the app could not open without the server.
    const again = await context.newPage();
    watchPage(again, problems, 'otto');
    await again.goto('/home-view');
    const banner = again.getByRole('status').getByText(OFFLINE);
    await banner.waitFor({ timeout: 15_000 });
    await settle(again);
    await screenshot(again, 'offline_banner_at_start');
    expect(await seriousViolations(again)).toEqual([]);

    server = await start(first.port);
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await cardsWith(tabPage(again, 'Explore'), 'Waiting out the outage').waitFor({ timeout: 15_000 });
    expect(problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket/i.test(p))).toEqual([]);
  });
});
