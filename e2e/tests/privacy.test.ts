/*
 * Checks which account data follows a user to another device, what a sign-out removes, and what a
 * reply and a vote bring the author. In the first test Ben votes and follows on one phone, signs
 * in on a second, then signs out there so that Cleo can sign up in the same tab. That order
 * matters: Ben's data must be visible before its absence for Cleo means anything. In the second
 * test Eli acts on Dora's post, and the results are read from Dora's own pages.
 */
import { describe, expect, it } from 'vitest';
import { newDocumentId } from '@ovilo/protocol';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { PASSWORD, seedFeed, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { home, openTab, profileNumber, settle, tabPage } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { openPhone, phoneSuite } from '../harness/phone_suite.js';
import { person, seedPostOf } from '../harness/threads_helpers.js';

const suite = phoneSuite();

/**
 * Takes the page as an argument, so the same lookup serves both of Ben's phones and later Cleo's
 * session.
 */
const personaPage = (page: Page) => topPage(page, 'SinglePersonaViewRoute');
const singlePost = (page: Page) => topPage(page, 'SinglePostViewRoute');

/** A phone signed in as an existing account through the sign-in screen, on home. */
async function signIn(email: string, who: string): Promise<Page> {
  // Hands over the suite's own problems list, the same one the other phones here are opened with.
  const { page } = await openPhone(suite.browser, suite.server.url, suite.problems, who);
  await page.goto('/');
  await topPage(page, 'DecisionViewRoute').getByText('Sign In', { exact: true }).click();
  const form = topPage(page, 'SignInViewRoute');
  await form.getByLabel('Email').fill(email);
  // signUpInPage is given no password, so accounts signing in here depend on the harness's shared
  // constant.
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Go' }).click();
  // The Explore tab marks the end of signing in; callers can then go to another address without
  // cutting it short.
  await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
  return page;
}

/** From the decision screen of an open tab (no reload): sign up, the introduction, user setup, home. */
async function signUpInTab(page: Page, email: string, username: string): Promise<void> {
  // Starts from the screen already open. A goto here would reload the app and wipe what it holds
  // in memory, and leftovers of the previous account there could no longer be noticed.
  await topPage(page, 'DecisionViewRoute').getByText('Sign Up', { exact: true }).click();
  const form = topPage(page, 'SignUpViewRoute');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill('Quiet-Lantern-42!');
  await form.getByRole('button', { name: 'Go' }).click();
  const intro = topPage(page, 'FirstTimeViewRoute');
  // Takes a picture of the screen on failure and throws the same error again, so the test still
  // fails with the original cause.
  await intro.getByText('The Issue').waitFor().catch(async (e: unknown) => {
    await screenshot(page, 'privacy_sign_up_in_tab_failed');
    throw e;
  });
  // Three presses of Next lead from The Issue to the last page, where the button is called Finish.
  // Waiting for the heading and settling after each press keeps the next one from landing on the
  // page before.
  for (const title of ['The Ovilo Fix', 'The Benefits', "Let's Get Started!"]) {
    await intro.getByRole('button', { name: 'Next' }).click();
    await intro.getByRole('heading', { name: title }).waitFor();
    await settle(page);
  }
  await intro.getByRole('button', { name: 'Finish' }).click();
  const setup = topPage(page, 'UserSetupViewRoute');
  await setup.getByText('Who Are You?').waitFor();
  await setup.getByLabel('Username').fill(username);
  await setup.getByLabel('Bio').fill('New here');
  await setup.getByRole('button', { name: 'Finish' }).click();
  await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
}

describe('what a device keeps of an account', () => {
  it('a second device knows the votes and follows of the first; a sign-out leaves the next account in the tab none of them', async () => {
    const ann = await person(suite.browser, suite.server, 'ann', suite.problems);
    const post = await seedPostOf(suite.server, ann, 'Herons at first light #birds');
    await seedFeed(suite.server, [post], []); // its feed entry; whom it reaches the follows decide
    const personaAddress = `/persona/${ann.persona.id}`;

    // Ben's first phone: he follows Ann's persona and votes on her post.
    const benEmail = `ben-${newDocumentId()}@example.test`;
    const first = await openPhone(suite.browser, suite.server.url, suite.problems, 'ben-1');
    await first.page.goto('/decision-view');
    const ben = await signUpInPage(first.page, benEmail);
    await seedUser(suite.server, ben.uid, `ben${ben.uid.slice(0, 5)}`);
    await first.page.goto(personaAddress);
    // A plain string name matches any part of a button's name, ignoring case, so without exact
    // Follow would also find Unfollow.
    await personaPage(first.page).getByRole('button', { name: 'Follow', exact: true }).click();
    await personaPage(first.page).getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    const firstVote = personaPage(first.page).getByRole('article').filter({ hasText: 'Herons at first light' }).getByRole('button', { name: 'Vote' });
    await firstVote.click();
    await expect.poll(() => firstVote.getAttribute('aria-pressed')).toBe('true');

    // His second phone signs in: the vote and the follow are there, and a second vote is refused as such.
    const second = await signIn(benEmail, 'ben-2');
    await second.goto(personaAddress);
    await personaPage(second).getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    const secondVote = personaPage(second).getByRole('article').filter({ hasText: 'Herons at first light' }).getByRole('button', { name: 'Vote' });
    // The button can show unpressed until the account's votes have loaded, hence a poll with a
    // longer limit instead of a single read.
    await expect.poll(() => secondVote.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    await secondVote.click();
    await second.getByText('You can only vote once on each post').waitFor();
    // get takes a list of paths and returns a list, so the single post is at index 0. The count
    // goes from 0 to 1 with the first phone's vote and must stay there after the refused one.
    await expect.poll(async () => (await suite.server.ctx.store.get({ uid: null, internal: true }, [`personas/${ann.persona.id}/posts/${post.id}`]))[0]?.data.likes).toBe(1);
    // The page counts Ann (as her persona was made) and Ben.
    await second.reload();
    await personaPage(second).getByText('Followers', { exact: true }).waitFor();
    // textContent joins label and number without a space, so two followers read as Followers2.
    await expect.poll(() => personaPage(second).locator('.persona-count-row').first().textContent()).toBe('Followers2');

    // A post Ben starts writing is kept in the tab for a reload, until he signs out.
    await second.goto('/new-post-view');
    await topPage(second, 'NewPostViewRoute').getByRole('textbox', { name: "What's up?" }).fill('Not for the next account');
    // The address gains a draftId once the text is kept; until then get returns null. Waiting for
    // it lets the count below be read once.
    await expect.poll(() => new URL(second.url()).searchParams.get('draftId'), { timeout: 15_000 }).not.toBeNull();
    // A function, because the count is needed again after the sign-out. sessionStorage outlives
    // page loads within its tab, so moving to home does not explain a later zero.
    const keptTexts = () => second.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ovilo.composer.')).length);
    expect(await keptTexts()).toBe(1);

    // Home on the second phone shows the followed post; then Ben signs out and Cleo signs up in the same tab.
    await second.goto('/home-view');
    const feed = await openTab(second, 'Home');
    // Proves that the post did reach Ben's feed; otherwise its absence from Cleo's would show
    // nothing.
    await feed.getByText('Herons at first light').waitFor();
    await openTab(second, 'Menu');
    await tabPage(second, 'Menu').getByRole('button', { name: /Logout/ }).click();
    await topPage(second, 'DecisionViewRoute').waitFor();
    // Must reach zero before Cleo signs up, so that the clearing is tied to the sign-out and not
    // to the next account's arrival.
    await expect.poll(keptTexts, { timeout: 15_000 }).toBe(0);
    await signUpInTab(second, `cleo-${newDocumentId()}@example.test`, `cleo${newDocumentId().slice(0, 6)}`);
    const cleoFeed = await openTab(second, 'Home');
    // The count below does not wait, and a feed still loading would also give zero, so the screen
    // has to come to rest first.
    await settle(second);
    expect(await cleoFeed.getByText('Herons at first light').count()).toBe(0);
    // Nothing of Ben's boxes: the persona reads "Follow" and the post is not voted.
    const cleoVote = async () => {
      // A full page load drops what the app held in memory, so the persona and the vote are shown
      // from what storage and the server provide.
      await second.goto(personaAddress);
      const vote = personaPage(second).getByRole('article').filter({ hasText: 'Herons at first light' }).getByRole('button', { name: 'Vote' });
      await vote.waitFor();
      return vote;
    };
    const vote = await cleoVote();
    // Waits for the follow state to show as Cleo's before the vote is read, since that read
    // happens once.
    await personaPage(second).getByRole('button', { name: 'Follow', exact: true }).waitFor();
    expect(await vote.getAttribute('aria-pressed')).toBe('false');
    // The boxes on the device now belong to Cleo.
    expect(await second.evaluate(() => localStorage.getItem('ovilo.boxes.owner'))).not.toBe(ben.uid);
    await settle(second);
    await screenshot(second, 'privacy_next_account_persona_page');
    expect(await seriousViolations(second)).toEqual([]);
  });

  it('a reply notifies its author with a comment notification, and her profile counts the votes of her posts', async () => {
    const dora = await person(suite.browser, suite.server, 'dora', suite.problems);
    const eli = await person(suite.browser, suite.server, 'eli', suite.problems);
    const post = await seedPostOf(suite.server, dora, 'Bread rising on the sill');
    // Eli goes straight to the post by address, which needs the persona id as well as the post id.
    await eli.page.goto(`/posts/${post.personaId}/${post.id}`);
    const screen = singlePost(eli.page);
    await screen.getByText('Bread rising on the sill').waitFor();
    // Limited to the region of Dora's post, so a Vote button elsewhere on the screen cannot match.
    const vote = screen.getByRole('region', { name: `Post by ${dora.persona.name}` }).getByRole('button', { name: 'Vote' });
    await vote.click();
    await expect.poll(() => vote.getAttribute('aria-pressed')).toBe('true');
    const field = screen.getByRole('textbox', { name: 'Post a reply' });
    await field.click();
    await field.fill('Smells good from here');
    await screen.getByRole('button', { name: 'Reply', exact: true }).click();
    const picker = topPage(eli.page, 'PersonaPickerViewRoute');
    // The persona's name is used as a pattern so that it can match within a longer button name; it
    // must therefore hold no characters with a special meaning in a regular expression.
    await picker.getByRole('button', { name: new RegExp(eli.persona.name) }).click();
    await picker.getByRole('button', { name: 'Publish' }).click();
    // The picker's disappearance marks the end of publishing, and Dora's inbox is opened after it.
    await expect.poll(() => topPage(eli.page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);

    await dora.page.goto('/notifications-view');
    const inbox = topPage(dora.page, 'NotificationsViewRoute');
    // The reply and the vote give two separate notifications: the first names Eli's persona, the
    // second names nobody.
    await inbox.getByText(`${eli.persona.name} commented on your post!`).waitFor();
    await inbox.getByText('Your post got a like!').waitFor();
    await settle(dora.page);
    await screenshot(dora.page, 'privacy_comment_notification');
    expect(await seriousViolations(dora.page)).toEqual([]);

    await dora.page.goto('/home-view');
    await openTab(dora.page, 'Profile');
    // Polled because the number may arrive after the tab opens. The anonymous score is then read
    // once and must be 0, as Dora's post was made under her named persona.
    await expect.poll(() => profileNumber(dora.page, 'Score')).toBe(3);
    expect(await profileNumber(dora.page, 'Anonymous Score')).toBe(0);
  });
});
