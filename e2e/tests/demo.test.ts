import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../../app/tools/seed_demo/demo_data.js';
import { seriousViolations } from '../harness/axe.js';
import { cardsWith, home, openTab, personaTile, settle, signInToHome } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

/** The seeder's shape as this test uses it. */
interface Seeder {
  seedDemo(baseUrl: string): Promise<{ accounts: { email: string; password: string; username: string }[]; changed: number }>;
}

// Loaded by a path held in a variable: the seeder is app code with its screens' modules, type-checked
// with the app's settings (JSX), not with the e2e project's.
const SEEDER = fileURLToPath(new URL('../../app/tools/seed_demo/seed_demo.ts', import.meta.url));

// `OVILO_UPDATE_DOCS=1` also writes the README's picture of the home screen from this run.
const DOCS_HOME = fileURLToPath(new URL('../../docs/home.png', import.meta.url));

describe('the seeded demo in a phone browser', () => {
  it('seeds once (a second run changes nothing); a demo account signs in and finds its posts, follows and notifications', { timeout: 150_000 }, async () => {
    const { seedDemo } = (await import(SEEDER)) as Seeder;
    const first = await seedDemo(suite.server.url);
    expect(first.changed).toBeGreaterThan(0);
    expect(first.accounts.map((a) => a.email)).toEqual(['ada@demo.ovilo.test', 'ben@demo.ovilo.test', 'cleo@demo.ovilo.test']);
    const second = await seedDemo(suite.server.url);
    expect(second.changed).toBe(0);

    const { context, page } = await suite.phonePage('ada');
    await signInToHome(page, 'ada@demo.ovilo.test', DEMO_PASSWORD);

    // Explore: everyone's posts, with pictures, the repost quoting the pasta.
    const explore = await openTab(page, 'Explore');
    await cardsWith(explore, 'Made this after my ride').waitFor();
    await home(page).getByRole('region', { name: 'Notifications permission' }).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => home(page).getByRole('region', { name: 'Notifications permission' }).count()).toBe(0);
    await settle(page);
    const shot = await screenshot(page, 'demo_home_explore');
    if (process.env.OVILO_UPDATE_DOCS === '1') {
      mkdirSync(fileURLToPath(new URL('../../docs/', import.meta.url)), { recursive: true });
      copyFileSync(shot, DOCS_HOME);
    }
    expect(await seriousViolations(page)).toEqual([]);

    // Home: the posts of the personas ada follows (BenOnBikes, PageTurner) beside her own.
    const feed = await openTab(page, 'Home');
    await cardsWith(feed, 'Rode in through the rain').waitFor();
    await feed.getByRole('article', { name: 'Post by AdaCooks' }).filter({ hasText: 'Soup season' }).waitFor();
    // Ben's repost quotes her pasta inside it.
    await feed.getByRole('article', { name: 'Post by BenOnBikes' }).filter({ hasText: 'Made this after my ride' }).getByText('Lemon pasta in 15 minutes').waitFor();
    await settle(page);
    await screenshot(page, 'demo_home_feed');
    expect(await seriousViolations(page)).toEqual([]);
    // The persona she follows counts her among its three followers (ben, ada, cleo). Its button
    // reads "Unfollow" on this browser too: the device learns the account's follows at sign-in,
    // although the seeder followed from another.
    await feed.getByRole('article', { name: 'Post by BenOnBikes' }).first().getByRole('button', { name: 'Open BenOnBikes' }).click();
    const bens = topPage(page, 'SinglePersonaViewRoute');
    await bens.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    expect(await bens.getByText('Followers', { exact: true }).first().locator('..').textContent()).toBe('Followers3');
    await bens.getByRole('button', { name: 'Back', exact: true }).first().click();
    await home(page).waitFor();

    // Profile: her two personas; the named one's page holds her posts under it.
    const profile = await openTab(page, 'Profile');
    await profile.getByText('ada', { exact: true }).first().waitFor();
    await personaTile(page, 'NightOwl').waitFor();
    await personaTile(page, 'AdaCooks').waitFor();
    await settle(page);
    await screenshot(page, 'demo_profile');
    expect(await seriousViolations(page)).toEqual([]);
    await personaTile(page, 'AdaCooks').getByRole('button', { name: /AdaCooks/ }).click();
    const personaPage = topPage(page, 'SinglePersonaViewRoute');
    await cardsWith(personaPage, 'Soup season').waitFor();
    await personaPage.getByRole('article', { name: 'Post by AdaCooks' }).filter({ hasText: 'Lemon pasta in 15 minutes' }).first().waitFor();
    await personaPage.getByText('Created By ada').first().waitFor();
    await settle(page);
    await screenshot(page, 'demo_persona_page');
    expect(await seriousViolations(page)).toEqual([]);
    await personaPage.getByRole('button', { name: 'Back', exact: true }).first().click();
    await home(page).waitFor();

    // Notifications: two likes on the pasta and one on the midnight post, and ben's repost (under his persona's name).
    const menu = await openTab(page, 'Menu');
    await menu.getByRole('button', { name: 'Notifications' }).click();
    const notifications = topPage(page, 'NotificationsViewRoute');
    await notifications.getByRole('button', { name: /reposted your post!/ }).waitFor();
    await expect.poll(() => notifications.getByRole('button', { name: /Your post got a like!/ }).count()).toBe(3);
    expect(await notifications.getByRole('button', { name: /Your post got a like!/ }).filter({ hasText: 'NightOwl' }).getByText('+ 2', { exact: true }).count()).toBe(1);
    await settle(page);
    await screenshot(page, 'demo_notifications');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
