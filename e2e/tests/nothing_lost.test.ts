/*
 * Checks that drafts survive accidental exits, that the home screen is built only once, and that a
 * post's address still works after signing in. The first test follows one new account from sign-up
 * through Back, the composer and its discard dialog. The second leaves the persona picker and
 * looks for the reply still in its field, and the third opens a post signed out and continues
 * through the sign-in form. `homeBuilds` reads marks kept by the current document, so its count
 * starts again whenever a test calls `goto`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { home, settle, signUpToHome } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { PASSWORD as HOME_PASSWORD, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { person, seedPostOf } from '../harness/threads_helpers.js';

const suite = phoneSuite();
/**
 * For the account made through the sign-up screens. The imported password is renamed because it
 * belongs to accounts made by `signUpInPage`, which the last test signs in to again.
 */
const PASSWORD = 'Harbour!Light7';

/** How many home screens the page has built since it loaded (the home screen's own mark). */
const homeBuilds = (page: Page) => page.evaluate(() => performance.getEntriesByName('ovilo:home-built').length);

/**
 * Settling comes first, so that neither the picture nor the accessibility check catches a screen
 * halfway through a transition.
 */
async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
  expect(await seriousViolations(page)).toEqual([]);
}

describe('nothing typed is lost, and once is once', () => {
  it('builds home once per sign-up, keeps the account screens out of Back, and asks before a draft is thrown away', async () => {
    const { page } = await suite.phonePage('dana');
    await signUpToHome(page, { email: 'dana@example.test', password: PASSWORD, username: 'dana', bio: 'Writes drafts.' });
    await expect.poll(() => homeBuilds(page)).toBe(1);

    // Back from home after signing up: still home, never the sign-up form or the decision screen.
    await page.goBack();
    await page.waitForFunction(() => history.state !== undefined);
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/home-view');
    expect(await topPage(page, 'SignUpViewRoute').count()).toBe(0);
    expect(await page.getByText('Welcome to Ovilo').isVisible()).toBe(false);
    // A 2 here would mean that Back had made the app build a second home screen in the same
    // document.
    expect(await homeBuilds(page)).toBe(1);

    // The composer takes the focus: typing goes straight into it.
    await home(page).getByRole('button', { name: 'New post' }).click();
    const composer = topPage(page, 'NewPostViewRoute');
    const field = composer.getByRole('textbox', { name: "What's up?" });
    await field.waitFor();
    // Nothing has clicked the field, so the focus must come from the composer itself.
    // `keyboard.type` below sends keys to whatever has focus, and they would be lost otherwise.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe("What's up?");
    await page.keyboard.type('A thought worth keeping');
    expect(await field.inputValue()).toBe('A thought worth keeping');

    // An accidental close asks first; Cancel keeps the draft.
    await composer.getByRole('button', { name: 'Close' }).click();
    const dialog = page.getByRole('dialog', { name: 'Discard Post?' });
    await dialog.waitFor();
    await look(page, 'composer_discard_dialog');
    // A tap inside the dialog's own padding is not a tap on the backdrop.
    const box = (await dialog.boundingBox())!;
    // Coordinates are used because padding has no element to aim at. With the dialog's corner at
    // (40, 300) the click lands at (46, 306), inside its box but close to the edge. The box is
    // only available while the dialog is visible, hence the wait above.
    await page.mouse.click(box.x + 6, box.y + 6);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Reads the same field again after the dialog has gone, so a composer that closed or was
    // emptied would fail here.
    expect(await field.inputValue()).toBe('A thought worth keeping');

    // A full field refuses a key typed in its middle instead of dropping its last character.
    const full = 'x'.repeat(199) + 'z';
    await field.fill(full);
    // An empty selection at 50 places the caret there. Typing at the end would not tell a refused
    // key from a trimmed one.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(50, 50));
    await page.keyboard.type('Q');
    expect(await field.inputValue()).toBe(full);

    // Discard closes it.
    await composer.getByRole('button', { name: 'Close' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => topPage(page, 'NewPostViewRoute').count()).toBe(0);
    // Opening and closing the composer twice over must leave the original home screen standing.
    expect(await homeBuilds(page)).toBe(1);
  });

  it('keeps a reply in its field when Back leaves the picker, and opens the composer by address', async () => {
    const erin = await person(suite.browser, suite.server, 'erin', suite.problems);
    const post = await seedPostOf(suite.server, erin, 'Rain again on the allotment');
    await erin.page.goto(`/posts/${post.personaId}/${post.id}`);
    const screen = topPage(erin.page, 'SinglePostViewRoute');
    await screen.getByText('Rain again on the allotment').waitFor();
    const reply = screen.getByRole('textbox', { name: 'Post a reply' });
    await reply.click();
    await reply.fill('The beans will love it');
    await screen.getByRole('button', { name: 'Reply', exact: true }).click();
    const picker = topPage(erin.page, 'PersonaPickerViewRoute');
    await picker.getByRole('heading', { name: 'Pick a Persona' }).waitFor();
    await picker.getByRole('button', { name: 'Back' }).click();
    // The picker has to be gone before the reply is read, as `topPage` is then asked for the post
    // screen beneath it.
    await expect.poll(() => picker.count()).toBe(0);
    expect(await topPage(erin.page, 'SinglePostViewRoute').getByRole('textbox', { name: 'Post a reply' }).inputValue()).toBe('The beans will love it');

    // The composer opened by its address goes on to the picker.
    await erin.page.goto('/new-post-view');
    const composer = topPage(erin.page, 'NewPostViewRoute');
    await composer.getByRole('textbox', { name: "What's up?" }).fill('Straight from the address bar');
    await composer.getByRole('button', { name: 'Next' }).click();
    await topPage(erin.page, 'PersonaPickerViewRoute').getByRole('heading', { name: 'Pick a Persona' }).waitFor();
  });

  it('a post opened signed out shows the decision screen, then the post once signed in', async () => {
    const fern = await person(suite.browser, suite.server, 'fern', suite.problems);
    const post = await seedPostOf(suite.server, fern, 'Shared from the harbour wall');
    const { context, page } = await suite.phonePage('guest');
    await page.goto('/decision-view');
    const { uid, email } = await signUpInPage(page);
    await seedUser(suite.server, uid, 'gus');
    // Signs the guest out while the account stays on the server, so the same email can sign in
    // below.
    await context.clearCookies();

    await page.goto(`/posts/${post.personaId}/${post.id}`);
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Welcome to Ovilo').waitFor();
    // Being signed out must not be reported as a connection problem. This is read after the
    // decision screen has appeared, when the outcome is settled.
    expect(await page.getByText('Check your connection').count()).toBe(0);
    await look(page, 'signed_out_address');
    await decision.getByText('Sign In', { exact: true }).click();
    const signIn = topPage(page, 'SignInViewRoute');
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(HOME_PASSWORD);
    await signIn.getByRole('button', { name: 'Go' }).click();
    // No second `goto` happens: the app itself has to remember the requested address across the
    // sign-in.
    const opened = topPage(page, 'SinglePostViewRoute');
    await opened.getByText('Shared from the harbour wall').waitFor();
    // The `goto` above started a new document, so this counts only the home screen built during
    // this sign-in, even though the post is what shows.
    expect(await homeBuilds(page)).toBe(1);
    // Back from the post leads home.
    await opened.getByRole('button', { name: 'Back' }).click();
    await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
  });
});
