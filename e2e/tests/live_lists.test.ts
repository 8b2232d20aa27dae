/*
 * Runs two phone-sized browser sessions against one shared server and checks that what one account
 * does shows up on the other's screen. In the first test both Explore lists are open before
 * anything changes, and neither page reloads after that, so the vote count and the deletion can
 * only get there through the running app. The notification tests work the other way round: one
 * account replies or mentions, then the recipient loads the notifications page and follows the
 * card to the post. Each test creates its own people, while `suite` supplies the browser, the
 * server and the problem log they share.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../harness/axe.js';
import { cardsWith, openTab, publishPost, settle, tabPage } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { person, seedPostOf } from '../harness/threads_helpers.js';

const suite = phoneSuite();

describe('lists that stay true, two accounts on phones', () => {
  it("shows another account's vote in an open Explore card, drops a deleted post at once, and opens a post's web link in a new tab", async () => {
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    const ben = await person(suite.browser, suite.server, 'ben', suite.problems);
    // Seeded before either page loads, so both accounts find the card on their first look at
    // Explore. The address in the text is what becomes the link tested further down.
    const post = await seedPostOf(suite.server, ada, 'Tide tables for the week at https://example.com/tides #sea');

    await ada.page.goto('/home-view');
    const adaExplore = await openTab(ada.page, 'Explore');
    const adaCard = cardsWith(adaExplore, 'Tide tables for the week');
    await adaCard.waitFor();
    // This baseline gives the later '1' its meaning: the count goes from 0 to 1 through Ben's vote
    // alone.
    expect(await adaCard.locator('.post-card-likes').textContent()).toBe('0');

    await ben.page.goto('/home-view');
    const benExplore = await openTab(ben.page, 'Explore');
    const benCard = cardsWith(benExplore, 'Tide tables for the week');
    await benCard.getByRole('button', { name: 'Vote' }).click();
    // Ada's open card follows the post: Ben's vote arrives without a reload or a tap.
    await expect.poll(() => adaCard.locator('.post-card-likes').textContent(), { timeout: 10_000 }).toBe('1');

    // The link opens in a new tab, with neither opener nor referrer, and the card stays where it is.
    const link = benCard.getByRole('link', { name: 'https://example.com/tides' });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    // Registered on the context rather than the page, because a page's own route would not cover
    // the new tab. It must be in place before the click, and it keeps the test off the real
    // network.
    await ben.context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Tides</title>' }));
    // Listening starts before the click. Clicking first could let the tab open before anyone waits
    // for it, and the wait would then time out.
    const [tab] = await Promise.all([ben.context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.com/tides');
    await tab.close();
    // If the tap had also counted as a tap on the card, the post would now cover Explore.
    expect(await tabPage(ben.page, 'Explore').isVisible()).toBe(true);
    await settle(ben.page);
    await screenshot(ben.page, 'live_explore_card');
    expect(await seriousViolations(ben.page)).toEqual([]);

    // Ada deletes it: it leaves Ben's open Explore at once.
    await adaCard.getByRole('button', { name: 'Post options' }).click();
    // The options sheet has the role `dialog` and the confirmation `alertdialog`, so scoping by
    // role and name keeps the two Delete buttons apart.
    await ada.page.getByRole('dialog', { name: 'Post options' }).getByRole('button', { name: 'Delete' }).click();
    await ada.page.getByRole('alertdialog', { name: 'Delete this post?' }).getByRole('button', { name: 'Delete' }).click();
    // `detached` asks for the card to leave the DOM, so one that is merely hidden would fail.
    // Ada's own list is held to the same rule.
    await benCard.waitFor({ state: 'detached', timeout: 10_000 });
    await adaCard.waitFor({ state: 'detached', timeout: 10_000 });
    expect(post.id).not.toBeNull();
  });
});

describe('notifications that say who', () => {
  it("a reply notifies the answered post's author, names the replying persona and opens the reply", async () => {
    const cal = await person(suite.browser, suite.server, 'cal', suite.problems);
    const dot = await person(suite.browser, suite.server, 'dot', suite.problems);
    const post = await seedPostOf(suite.server, cal, 'Which bakery opens first on Sundays?');
    await dot.page.goto(`/posts/${post.personaId}/${post.id}`);
    const screen = topPage(dot.page, 'SinglePostViewRoute');
    await screen.getByText('Which bakery opens first on Sundays?').waitFor();
    const field = screen.getByRole('textbox', { name: 'Post a reply' });
    await field.click();
    await field.fill('The one by the station, at six');
    await screen.getByRole('button', { name: 'Reply', exact: true }).click();
    const picker = topPage(dot.page, 'PersonaPickerViewRoute');
    // The button's accessible name may hold more than the persona's name, hence a pattern that
    // matches anywhere in it. The name goes in unescaped, so it must contain no regular expression
    // characters.
    await picker.getByRole('button', { name: new RegExp(dot.persona.name) }).click();
    await picker.getByRole('button', { name: 'Publish' }).click();
    // The picker closing is the sign that publishing went through; only then is it worth loading
    // Cal's notifications.
    await expect.poll(() => topPage(dot.page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);

    await cal.page.goto('/notifications-view');
    const list = topPage(cal.page, 'NotificationsViewRoute');
    const card = list.getByRole('button', { name: new RegExp(`${dot.persona.name} commented on your post!`) });
    await card.waitFor({ timeout: 10_000 });
    await settle(cal.page);
    await screenshot(cal.page, 'notification_reply');
    expect(await seriousViolations(cal.page)).toEqual([]);
    await card.click();
    // `first()` is needed because a Playwright wait fails when its locator matches several
    // elements.
    await topPage(cal.page, 'SinglePostViewRoute').getByText('The one by the station, at six').first().waitFor();
  });

  it("a mention of a persona notifies its owner, names the mentioning persona and opens the post", async () => {
    const eve = await person(suite.browser, suite.server, 'eve', suite.problems);
    const fay = await person(suite.browser, suite.server, 'fay', suite.problems);
    await fay.page.goto('/home-view');
    await openTab(fay.page, 'Explore');
    // Written through the composer instead of seeded, so the mention takes the path a typed one
    // takes.
    await publishPost(fay.page, `Lunch with @${eve.persona.name} at noon`, fay.persona.name);

    await eve.page.goto('/notifications-view');
    const list = topPage(eve.page, 'NotificationsViewRoute');
    const card = list.getByRole('button', { name: new RegExp(`${fay.persona.name} mentioned you!`) });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain(`Lunch with @${eve.persona.name} at noon`);
    await settle(eve.page);
    await screenshot(eve.page, 'notification_mention');
    expect(await seriousViolations(eve.page)).toEqual([]);
    await card.click();
    // The words after the mention are enough to recognise the post, even if the name is rendered
    // as an element of its own.
    await topPage(eve.page, 'SinglePostViewRoute').getByText('at noon').first().waitFor();
  });
});
