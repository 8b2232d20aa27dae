/*
 * Follows two accounts through liking, reposting, reading notifications and searching, with a
 * browser session for each. Bob's actions go through the real screens, and Alice then reads their
 * effect in her inbox, follows the repost to the post it quotes, and reaches the search by tapping
 * its hashtag. From there the steps build on one another: the same search field serves a hashtag,
 * a word that matches, one that doesn't and an attempt made offline. A second test covers an
 * account with an empty inbox.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { seedFeed } from '../harness/home_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { person, seedPostOf, settled, type Person } from '../harness/threads_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

const singlePost = (page: Page) => topPage(page, 'SinglePostViewRoute');
const searchScreen = (page: Page) => topPage(page, 'SearchViewRoute');

/** Reposts the open single post with a text of its own, as the person's persona. */
async function repost(who: Person, text: string): Promise<void> {
  // The opened post's own buttons are looked up in the first region. Further regions on the screen
  // could hold a Repost button as well, and a click needs a single match.
  await singlePost(who.page).getByRole('region').first().getByRole('button', { name: 'Repost' }).click();
  const composer = topPage(who.page, 'NewPostViewRoute');
  await composer.getByRole('textbox', { name: "What's up?" }).fill(text);
  await composer.getByRole('button', { name: 'Next' }).click();
  const picker = topPage(who.page, 'PersonaPickerViewRoute');
  await picker.getByRole('button', { name: new RegExp(who.persona.name) }).click();
  await picker.getByRole('button', { name: 'Publish' }).click();
  // The function returns once the picker has left the screen, so the caller's next step does not
  // start while it is still open.
  await expect.poll(() => topPage(who.page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);
}

describe('notifications and search, two accounts on phones', () => {
  it('lists a like and a repost with their points and opens the reposting post; a tapped hashtag and a content search find posts', async () => {
    const alice = await person(suite.browser, suite.server, 'alice', suite.problems);
    const bob = await person(suite.browser, suite.server, 'bob', suite.problems);
    const post = await seedPostOf(suite.server, alice, 'Kittiwakes nesting on the harbour wall #seabirds');
    await seedFeed(suite.server, [post], [alice.uid]);

    // Bob likes and reposts Alice's post.
    await bob.page.goto(`/posts/${post.personaId}/${post.id}`);
    const bobScreen = singlePost(bob.page);
    await bobScreen.getByText('Kittiwakes nesting').waitFor();
    const vote = bobScreen.getByRole('region').first().getByRole('button', { name: 'Vote' });
    await vote.click();
    // Waiting for the pressed state before reposting keeps the two events in order: the like
    // first, the repost second.
    await expect.poll(() => vote.getAttribute('aria-pressed')).toBe('true');
    await repost(bob, 'Look at these birds');

    // Alice's notifications: newest first, the repost then the like, each worth 3 on a named persona's post.
    await alice.page.goto('/notifications-view');
    const screen = topPage(alice.page, 'NotificationsViewRoute');
    await screen.getByRole('heading', { name: 'Notifications' }).waitFor();
    // A repost names the persona that made it; a vote names nobody.
    const repostCard = screen.getByRole('button', { name: new RegExp(`${bob.persona.name} reposted your post!`) });
    const likeCard = screen.getByRole('button', { name: /Your post got a like!/ });
    await repostCard.waitFor({ timeout: 10_000 });
    await likeCard.waitFor();
    // Both cards carry the same three facts, because the like and the repost concern the same
    // post: the points, the persona it was posted under and its text. The name looked for is
    // Alice's, not that of whoever acted.
    for (const card of [repostCard, likeCard]) {
      expect(await card.getByText('+ 3', { exact: true }).isVisible()).toBe(true);
      expect(await card.getByText(alice.persona.name).isVisible()).toBe(true);
      expect(await card.getByText('Kittiwakes nesting on the harbour wall #seabirds').isVisible()).toBe(true);
    }
    await settled(alice.page);
    await screenshot(alice.page, 'notifications');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // The repost opens the reposting post, which quotes Alice's.
    await repostCard.click();
    const reposting = singlePost(alice.page);
    await reposting.getByText('Look at these birds').waitFor();
    // Bob's name heads the screen, while Alice's names the quoted article inside it. The two
    // checks together tell the reposting post from the original.
    expect(await reposting.getByRole('heading', { name: bob.persona.name }).isVisible()).toBe(true);
    const quoted = reposting.getByRole('article', { name: `Post by ${alice.persona.name}` });
    await quoted.waitFor();

    // Tapping the hashtag in the quoted card opens the search with it and its results.
    await quoted.getByRole('button', { name: '#seabirds' }).click();
    const search = searchScreen(alice.page);
    const field = search.getByRole('searchbox', { name: 'Search Ovilo' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('#seabirds');
    await search.getByRole('article').filter({ hasText: 'Kittiwakes nesting' }).waitFor({ timeout: 10_000 });
    expect(await search.getByRole('button', { name: 'Search' }).isVisible()).toBe(true);
    await settled(alice.page);
    await screenshot(alice.page, 'search_hashtag');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // A content search for a word of the post finds it; Enter runs it as the button does.
    await field.fill('kittiwakes');
    // The typed word is in lower case and the post begins with 'Kittiwakes', so a hit also shows
    // that the search ignores case.
    await field.press('Enter');
    const results = search.getByRole('list', { name: 'Search results' });
    await results.getByRole('article').filter({ hasText: 'Kittiwakes nesting' }).waitFor({ timeout: 10_000 });
    await settled(alice.page);
    await screenshot(alice.page, 'search_content');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // A word of no post: an empty list.
    await field.fill('zeppelinology');
    await search.getByRole('button', { name: 'Search' }).click();
    // The hit from the previous search may still be listed right after the click, hence the poll.
    // The count of lists after it tells an empty result list from one that has been taken off the
    // screen.
    await expect.poll(() => results.getByRole('article').count(), { timeout: 10_000 }).toBe(0);
    expect(await results.count()).toBe(1);

    // Typed while offline: the person is told that it failed.
    await alice.context.setOffline(true);
    await field.fill('harbour');
    await search.getByRole('button', { name: 'Search' }).click();
    await search.getByRole('alert').getByText('The search failed').waitFor({ timeout: 15_000 });
    await settled(alice.page);
    await screenshot(alice.page, 'search_failed');
    expect(await seriousViolations(alice.page)).toEqual([]);
    await alice.context.setOffline(false);

    await alice.context.close();
    await bob.context.close();
  });

  it('with no notifications says so', async () => {
    const dora = await person(suite.browser, suite.server, 'dora', suite.problems);
    await dora.page.goto('/notifications-view');
    const screen = topPage(dora.page, 'NotificationsViewRoute');
    await screen.getByText('No Notifications').waitFor();
    expect(await seriousViolations(dora.page)).toEqual([]);
    await dora.context.close();
  });
});
