import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import {
  cardsWith,
  createPersona,
  home,
  openTab,
  pickAndPublish,
  profileNumber,
  publishPost,
  pullToRefresh,
  settle,
  signUpToHome,
} from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { settled } from '../harness/waits.js';

const suite = phoneSuite();

// A fresh data folder: the newcomer is the first person on this server.

async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `newcomer_${name}`);
  expect([name, await seriousViolations(page)]).toEqual([name, []]);
}

const PASSWORD = 'Harbour!Light7';
const NAMED = 'MayaSails';
const PSEUDO = 'TideWatcher';
const NAMED_POST = 'First sail of the year, the bay was glass #sailing';
const PSEUDO_POST = 'Somebody keeps moving the harbour buoys at night';
const ANON_POST = 'I have never once tied a proper bowline';

describe("a newcomer's journey on a fresh suite.server, two phones", () => {
  it('signs up, makes two personas, posts three ways, comments, and is followed, read and voted for', { timeout: 150_000 }, async () => {
    // Sign up, the introduction and user setup, through the screens.
    const maya = await suite.phonePage('maya');
    const { page } = maya;
    await signUpToHome(page, { email: 'maya@example.test', password: PASSWORD, username: 'maya', bio: 'Sails on weekends.' }, (screen) => look(page, screen));
    await look(page, 'home_first_time');

    // A named persona and a pseudonymous one from the Profile tab.
    await createPersona(page, { name: NAMED, bio: 'Notes from the boat.', pseudonymous: false });
    await createPersona(page, { name: PSEUDO, bio: 'Watches the harbour.', pseudonymous: true }, (screen) => look(page, `${screen}_pseudonymous`));
    expect(await profileNumber(page, 'Score')).toBe(0);
    await look(page, 'profile_two_personas');

    // One post under each persona and one anonymously, from Explore's floating button.
    await openTab(page, 'Explore');
    await publishPost(page, NAMED_POST, NAMED, (screen) => look(page, screen));
    await publishPost(page, PSEUDO_POST, PSEUDO);
    await publishPost(page, ANON_POST, null);

    // Explore shows all three, newest first, each with its poster block.
    const explore = await openTab(page, 'Explore');
    await expect.poll(() => explore.getByRole('article').count(), { timeout: 10_000 }).toBe(3);
    const order = async () => (await explore.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))));
    expect(await order()).toEqual(['Post by Anonymous', `Post by ${PSEUDO}`, `Post by ${NAMED}`]);
    const namedCard = cardsWith(explore, NAMED_POST);
    const pseudoCard = cardsWith(explore, PSEUDO_POST);
    const anonCard = cardsWith(explore, ANON_POST);
    expect(await namedCard.getByRole('button', { name: `Open ${NAMED}` }).isVisible()).toBe(true);
    expect(await pseudoCard.getByRole('button', { name: `Open ${PSEUDO}` }).isVisible()).toBe(true);
    expect(await anonCard.getByRole('img', { name: 'Anonymous' }).isVisible()).toBe(true);
    // The account's name shows on the named post only.
    expect(await namedCard.getByText('maya', { exact: true }).isVisible()).toBe(true);
    expect(await pseudoCard.getByText('maya', { exact: true }).count()).toBe(0);
    expect(await anonCard.getByText('maya', { exact: true }).count()).toBe(0);
    await look(page, 'explore_three_posts');

    // A like on the oldest, then sorting by likes puts it first.
    await namedCard.getByRole('button', { name: 'Vote' }).click();
    await expect.poll(() => namedCard.getByRole('button', { name: 'Vote' }).getAttribute('aria-pressed')).toBe('true');
    await explore.getByRole('button', { name: 'Filters' }).click();
    // The window slides in from the right; tapped mid-slide, the browser would scroll the pager to reach it.
    await settle(page);
    await explore.getByRole('radio', { name: 'Likes' }).click();
    await expect.poll(order).toEqual([`Post by ${NAMED}`, 'Post by Anonymous', `Post by ${PSEUDO}`]);
    await look(page, 'explore_sorted_by_likes');

    // Open the pseudonymous post, comment on it as the named persona, and open the thread.
    await pseudoCard.getByText(PSEUDO_POST).click();
    const single = topPage(page, 'SinglePostViewRoute');
    await single.getByRole('region', { name: `Post by ${PSEUDO}` }).waitFor();
    const reply = single.getByRole('textbox', { name: 'Post a reply' });
    await reply.click();
    await reply.fill('It was the gulls, I am sure of it');
    await single.getByRole('button', { name: 'Reply', exact: true }).click();
    await pickAndPublish(page, NAMED, (screen) => look(page, `${screen}_comment`));
    const comments = topPage(page, 'SinglePostViewRoute').getByRole('list', { name: 'Comments' });
    await cardsWith(comments, 'It was the gulls').waitFor({ timeout: 10_000 });
    await look(page, 'single_post_with_comment');
    await cardsWith(comments, 'It was the gulls').getByText('It was the gulls').click();
    const onComment = topPage(page, 'SinglePostViewRoute');
    await onComment.getByRole('region', { name: `Post by ${NAMED}` }).waitFor();
    await onComment.getByRole('button', { name: /Comment thread/ }).click();
    const thread = topPage(page, 'CommentThreadViewRoute');
    await thread.getByRole('heading', { name: 'Comment Thread' }).waitFor();
    await expect.poll(() => thread.getByRole('article').count(), { timeout: 10_000 }).toBe(2);
    expect(await thread.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([`Post by ${PSEUDO}`, `Post by ${NAMED}`]);
    await look(page, 'comment_thread');
    // Back to the home screen.
    while ((await topPage(page, 'HomeViewRoute').count()) === 0) {
      await page.locator('section.ovilo-page:not([aria-hidden])').getByRole('button', { name: 'Back', exact: true }).first().click();
      await settled(page);
    }

    // A second person follows the named persona from its card on Explore.
    const nico = await suite.phonePage('nico');
    await signUpToHome(nico.page, { email: 'nico@example.test', password: PASSWORD, username: 'nico', bio: 'Reads the tide tables.' });
    const nicoExplore = await openTab(nico.page, 'Explore');
    await cardsWith(nicoExplore, NAMED_POST).getByRole('button', { name: `Open ${NAMED}` }).click();
    const personaPage = topPage(nico.page, 'SinglePersonaViewRoute');
    await personaPage.getByText('Created By maya').first().waitFor();
    await personaPage.getByRole('button', { name: 'Follow', exact: true }).click();
    await personaPage.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    await look(nico.page, 'persona_followed');
    await personaPage.getByRole('button', { name: 'Back', exact: true }).first().click();
    await home(nico.page).waitFor();

    // The newcomer posts again under the named persona, and notes the score before anyone votes.
    await openTab(page, 'Profile');
    const scoreBefore = await profileNumber(page, 'Score');
    await openTab(page, 'Explore');
    const NEXT_POST = 'Back on the water tomorrow at six, who is in? #sailing';
    await publishPost(page, NEXT_POST, NAMED);
    await openTab(page, 'Home');

    // Nico sees it in Home, below the persona's earlier post that the follow brought in, and votes for it.
    const nicoFeed = await openTab(nico.page, 'Home');
    const nextCard = cardsWith(nicoFeed, NEXT_POST);
    for (let i = 0; i < 5 && !(await nextCard.isVisible()); i++) {
      await pullToRefresh(nico.page);
      await nextCard.waitFor({ timeout: 5000 }).catch(() => undefined);
    }
    await nextCard.waitFor();
    await cardsWith(nicoFeed, NAMED_POST).waitFor();
    expect(await nicoFeed.getByRole('article').count()).toBe(2);
    // The refreshed rows grow in; tapped mid-growth, the browser would scroll the pager to reach the button.
    await settled(nico.page);
    await nextCard.getByRole('button', { name: 'Vote' }).click();
    await expect.poll(() => nextCard.getByRole('button', { name: 'Vote' }).getAttribute('aria-pressed')).toBe('true');
    await look(nico.page, 'home_feed_voted');

    // The newcomer: the unread mark on Menu, the notification, and the score 3 higher.
    const menuTab = home(page).getByRole('tab', { name: 'Menu', exact: true });
    await home(page).getByText('New notifications').waitFor({ state: 'attached', timeout: 10_000 });
    const describedBy = await menuTab.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('New notifications');
    await look(page, 'unread_mark');
    const menu = await openTab(page, 'Menu');
    await menu.getByRole('button', { name: 'Notifications' }).click();
    const notifications = topPage(page, 'NotificationsViewRoute');
    const like = notifications.getByRole('button', { name: /Your post got a like!/ });
    await like.waitFor({ timeout: 10_000 });
    expect(await notifications.getByRole('button', { name: /Your post got a like!/ }).count()).toBe(1);
    expect(await like.getByText('+ 3', { exact: true }).isVisible()).toBe(true);
    expect(await like.getByText(NEXT_POST).isVisible()).toBe(true);
    await look(page, 'notifications');
    await notifications.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page).waitFor();
    await expect.poll(() => home(page).getByText('New notifications').count()).toBe(0);
    await openTab(page, 'Profile');
    await expect.poll(() => profileNumber(page, 'Score')).toBe(scoreBefore + 3);
    await look(page, 'profile_score_up');

    await maya.context.close();
    await nico.context.close();
  });
});
