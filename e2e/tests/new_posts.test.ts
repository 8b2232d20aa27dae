/*
 * Checks that a post published while someone is reading waits behind a "New posts" button and does
 * not shift the list. Ada follows Ben, loads both Home and Explore, and scrolls down before Ben
 * publishes again; from then on her page is never reloaded. Each list must therefore raise its own
 * pill, keep its old content until the pill is pressed, and then show the new post first.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../harness/axe.js';
import { cardsWith, openTab, publishPost, settle, tabPage } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { person, seedPostOf } from '../harness/threads_helpers.js';

const suite = phoneSuite();

describe('posts that arrive above the list, two accounts on phones', () => {
  it('Explore and Home offer them in a "New posts" pill instead of moving the list, and the pill shows them at the top', async () => {
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    const ben = await person(suite.browser, suite.server, 'ben', suite.problems);
    // Enough older posts that Explore scrolls.
    for (let i = 1; i <= 6; i++) await seedPostOf(suite.server, ada, `Older note number ${i}`);

    // Ben's first post reaches Ada's Home once she follows his persona.
    await ben.page.goto('/home-view');
    await openTab(ben.page, 'Explore');
    await publishPost(ben.page, 'Morning from the harbour', ben.persona.name);
    await ada.page.goto(`/persona/${ben.persona.id}`);
    const bensPage = topPage(ada.page, 'SinglePersonaViewRoute');
    // `exact` matters here: names match by substring and ignore case, so a plain "Follow" would
    // also find "Unfollow".
    await bensPage.getByRole('button', { name: 'Follow', exact: true }).click();
    await bensPage.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();

    await ada.page.goto('/home-view');
    const homeTab = await openTab(ada.page, 'Home');
    // Both lists must hold the earlier post before the next one is published; otherwise the new
    // post could simply be part of a first load and no pill would be due.
    await cardsWith(homeTab, 'Morning from the harbour').waitFor({ timeout: 15_000 });
    const explore = await openTab(ada.page, 'Explore');
    await cardsWith(explore, 'Morning from the harbour').waitFor({ timeout: 15_000 });
    // Ada has read on: the list is scrolled away from its top.
    const list = explore.getByRole('region', { name: 'Explore' });
    await list.evaluate((el) => el.scrollTo(0, 400));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The position is read back because the browser limits scrolling to the list's length: with
    // only 250 pixels to spare, asking for 400 stops at 250.
    const readingAt = await list.evaluate((el) => el.scrollTop);

    await publishPost(ben.page, 'Fresh bread at the corner bakery', ben.persona.name);
    // Ben's own post is at the top of his list already: no pill for him.
    await cardsWith(tabPage(ben.page, 'Explore'), 'Fresh bread at the corner bakery').waitFor();
    // Checked once his card is visible, so the zero is not just a list that has yet to update.
    expect(await tabPage(ben.page, 'Explore').getByRole('button', { name: 'New posts' }).count()).toBe(0);

    const pill = explore.getByRole('button', { name: 'New posts' });
    // Seeing the pill proves that Ada's page knows about the post, so the zero count below means
    // held back, not still on its way.
    await pill.waitFor({ timeout: 15_000 });
    // Offered, not pushed in: the list stays where Ada was reading, without the new post.
    expect(await cardsWith(explore, 'Fresh bread at the corner bakery').count()).toBe(0);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(readingAt);
    await settle(ada.page);
    await screenshot(ada.page, 'new_posts_pill_explore');
    expect(await seriousViolations(ada.page)).toEqual([]);

    await pill.click();
    await expect.poll(() => explore.getByRole('article').first().textContent(), { timeout: 15_000 }).toContain('Fresh bread at the corner bakery');
    // Pressing the pill also has to bring the reader back to the top, where the new post is.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await pill.waitFor({ state: 'detached' });

    // Home, for the persona Ada follows: the same.
    const feed = await openTab(ada.page, 'Home');
    const homePill = feed.getByRole('button', { name: 'New posts' });
    await homePill.waitFor({ timeout: 15_000 });
    // Home still leads with the old post: using Explore's pill must not have refreshed this list
    // as well.
    expect(await feed.getByRole('article').first().textContent()).toContain('Morning from the harbour');
    await settle(ada.page);
    await screenshot(ada.page, 'new_posts_pill_home');
    expect(await seriousViolations(ada.page)).toEqual([]);
    await homePill.click();
    await expect.poll(() => feed.getByRole('article').first().textContent(), { timeout: 15_000 }).toContain('Fresh bread at the corner bakery');
    await homePill.waitFor({ state: 'detached' });
    // Exactly one, so taking in the new post neither dropped the older card nor added it a second
    // time.
    expect(await cardsWith(feed, 'Morning from the harbour').count()).toBe(1);
  });
});
