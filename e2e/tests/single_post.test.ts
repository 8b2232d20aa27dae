/*
 * Follows a post and its replies across the single post and comment thread screens, with two
 * accounts open at once. The post is seeded in the store and the replies are published through the
 * screens, so Alice's open page shows whether changes made elsewhere arrive live. The first test
 * builds a chain of three, post, reply and answer, and then votes on its root; each step needs the
 * screen the previous one left. The other two tests are independent, each with an account and a
 * post of its own, and cover an anonymous post and a deleted one.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { person, seedPostOf, settled, type Person } from '../harness/threads_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

/**
 * Gives a locator that is looked up again at each use, not a fixed screen. `aliceScreen`,
 * `onReply` and `onAnswer` are therefore the same query, and only a wait for the right heading
 * tells which post is showing.
 */
const singlePost = (page: Page) => topPage(page, 'SinglePostViewRoute');

/** Types a reply on the open single post screen and publishes it as the person's persona. */
async function reply(who: Person, text: string): Promise<void> {
  const screen = singlePost(who.page);
  const field = screen.getByRole('textbox', { name: 'Post a reply' });
  await field.click();
  await field.fill(text);
  // Without `exact`, a name matches as a part and in any case, so other buttons with "reply" in
  // their name could match as well.
  await screen.getByRole('button', { name: 'Reply', exact: true }).click();
  const picker = topPage(who.page, 'PersonaPickerViewRoute');
  await picker.getByRole('button', { name: new RegExp(who.persona.name) }).click();
  await picker.getByRole('button', { name: 'Publish' }).click();
  // Returns once the picker has closed and the post screen is back. It does not wait for the new
  // comment to appear; callers do that through `commentCard`.
  await expect.poll(() => topPage(who.page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);
  await singlePost(who.page).waitFor();
}

function commentCard(screen: Locator, text: string): Locator {
  // Searching inside the Comments list keeps the post's own text out. The text may be just a part
  // of the card's, and nothing is looked up until the caller waits or clicks.
  return screen.getByRole('list', { name: 'Comments' }).getByRole('article').filter({ hasText: text });
}

describe('the single post and comment thread screens, two accounts on phones', () => {
  it('opens by address, shows a reply live, threads replies and fills every card of a post with a vote', async () => {
    const alice = await person(suite.browser, suite.server, 'alice', suite.problems);
    const bob = await person(suite.browser, suite.server, 'bob', suite.problems);
    const post = await seedPostOf(suite.server, alice, 'Low tide at the harbour this morning #tides');
    const address = `/posts/${post.personaId}/${post.id}`;

    // Opened by address, as from a push message: the post, with no thread button.
    await alice.page.goto(address);
    const aliceScreen = singlePost(alice.page);
    // The visibility and count checks below answer at once, so the post has to be drawn first. On
    // an empty screen the check for no thread button would pass without proving anything.
    await aliceScreen.getByText('Low tide at the harbour this morning').waitFor();
    expect(await aliceScreen.getByRole('heading', { name: 'Post' }).isVisible()).toBe(true);
    expect(await aliceScreen.getByRole('heading', { name: alice.persona.name }).isVisible()).toBe(true);
    expect(await aliceScreen.getByRole('button', { name: 'Comment thread' }).count()).toBe(0);
    await settled(alice.page);
    await screenshot(alice.page, 'single_post');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // Bob replies; Alice, on the open screen, sees it arrive.
    await bob.page.goto(address);
    await singlePost(bob.page).getByText('Low tide at the harbour this morning').waitFor();
    await reply(bob, 'Saw the boats sitting on the mud');
    // Alice's page was neither reloaded nor touched since it opened, so the card can only have
    // come through a live update.
    await commentCard(aliceScreen, 'Saw the boats sitting on the mud').waitFor({ timeout: 10_000 });
    await commentCard(singlePost(bob.page), 'Saw the boats sitting on the mud').waitFor();

    // Alice opens the reply (a thread of 2) and answers it.
    await commentCard(aliceScreen, 'Saw the boats sitting on the mud').getByText('Saw the boats').click();
    const onReply = singlePost(alice.page);
    // The reply opens on the same route as the post, so Bob's name in the heading is what shows
    // that the screen has changed.
    await onReply.getByRole('heading', { name: bob.persona.name }).waitFor();
    // The button shows the length of the chain: the post and Bob's reply make 2. Alice's answer to
    // that reply makes it 3 below.
    expect(await onReply.getByRole('button', { name: 'Comment thread' }).textContent()).toBe('2');
    // Sent from the reply's screen, not the post's, which is what makes the answer the third link
    // of the chain.
    await reply(alice, 'They float again by noon');
    await commentCard(singlePost(alice.page), 'They float again by noon').getByText('They float again').click();
    const onAnswer = singlePost(alice.page);
    await onAnswer.getByRole('heading', { name: alice.persona.name }).waitFor();
    const threadButton = onAnswer.getByRole('button', { name: 'Comment thread' });
    expect(await threadButton.textContent()).toBe('3');
    await settled(alice.page);
    await screenshot(alice.page, 'single_post_comment');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // The whole chain, oldest first.
    await threadButton.click();
    const thread = topPage(alice.page, 'CommentThreadViewRoute');
    await thread.getByRole('heading', { name: 'Comment Thread' }).waitFor();
    const cards = thread.getByRole('article');
    // The texts are read once afterwards, so all three cards must be there first.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    const texts = await cards.locator('.post-card-text').allTextContents();
    // An exact list checks the order as well as the content: the root post, the reply to it, then
    // the answer to the reply.
    expect(texts).toEqual(['Low tide at the harbour this morning #tides', 'Saw the boats sitting on the mud', 'They float again by noon']);
    expect(await thread.getByText('3', { exact: true }).isVisible()).toBe(true);
    await settled(alice.page);
    await screenshot(alice.page, 'comment_thread');
    expect(await seriousViolations(alice.page)).toEqual([]);

    // A vote from the single post screen fills the vote button there and on every card of the post.
    await cards.nth(0).getByText('Low tide at the harbour').click();
    const top = singlePost(alice.page);
    const block = top.getByRole('region', { name: `Post by ${alice.persona.name}` });
    const vote = block.getByRole('button', { name: 'Vote' });
    await vote.waitFor();
    // The unpressed state is checked first, so that the change after the click is known to come
    // from this vote.
    expect(await vote.getAttribute('aria-pressed')).toBe('false');
    await vote.click();
    await expect.poll(() => vote.getAttribute('aria-pressed')).toBe('true');
    // The pressed button and the count are waited for separately, because one may change before
    // the other.
    await block.locator('.single-post-count').first().getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
    await settled(alice.page);
    await screenshot(alice.page, 'single_post_voted');
    await top.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPage(alice.page, 'CommentThreadViewRoute').count()).toBe(1);
    const firstCardVote = topPage(alice.page, 'CommentThreadViewRoute').getByRole('article').nth(0).getByRole('button', { name: 'Vote' });
    // Read once, without polling: the card must already be filled when the thread is back, with no
    // reload in between.
    expect(await firstCardVote.getAttribute('aria-pressed')).toBe('true');
    // The other posts of the chain stay as they were.
    expect(await topPage(alice.page, 'CommentThreadViewRoute').getByRole('article').nth(1).getByRole('button', { name: 'Vote' }).getAttribute('aria-pressed')).toBe('false');

    await alice.context.close();
    await bob.context.close();
  });

  it('an anonymous post reads "Anonymous", with no user name and an avatar that opens nothing', async () => {
    const erin = await person(suite.browser, suite.server, 'erin', suite.problems);
    const post = await seedPostOf(suite.server, erin, 'Nobody knows I wrote this', { personaId: 'Anonymous', anonymous: true, posterPersonaName: '', posterUserName: '' });
    // An anonymous post has no persona of its own in its address; the fixed id `Anonymous` stands
    // in that place.
    await erin.page.goto(`/posts/Anonymous/${post.id}`);
    const screen = singlePost(erin.page);
    const block = screen.getByRole('region', { name: 'Post by Anonymous' });
    await block.getByText('Nobody knows I wrote this').waitFor();
    expect(await block.getByRole('heading', { name: 'Anonymous' }).isVisible()).toBe(true);
    // The two counts of zero mean something only because the block's text was waited for above.
    expect(await block.getByRole('button', { name: /^Open / }).count()).toBe(0);
    expect(await block.locator('.single-post-user').count()).toBe(0);
    expect(await seriousViolations(erin.page)).toEqual([]);
    await erin.context.close();
  });

  it('a post deleted while its screen is open says so', async () => {
    const carol = await person(suite.browser, suite.server, 'carol', suite.problems);
    const post = await seedPostOf(suite.server, carol, 'Here for a moment only');
    await carol.page.goto(`/posts/${post.personaId}/${post.id}`);
    const screen = singlePost(carol.page);
    await screen.getByText('Here for a moment only').waitFor();
    // Deleted directly in the store with internal rights, not through the app, so the open screen
    // has to learn of it from the server.
    await suite.server.ctx.store.commit({ uid: null, internal: true }, [{ op: 'delete', path: `personas/${post.personaId}/posts/${post.id}` }]);
    await screen.getByText('This post has been deleted.').waitFor({ timeout: 10_000 });
    expect(await seriousViolations(carol.page)).toEqual([]);
    await carol.context.close();
  });
});
