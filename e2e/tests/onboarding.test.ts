/*
 * Drives the way into the app from the front door: signing up, the swiped introduction, account
 * setup, signing in again and editing the profile. The tests act through the screens, and those
 * that save something read the stored user back from the server, so they check what was written as
 * well as what is shown. Where a test is about a later screen, it creates its account with a
 * helper instead of walking the earlier steps. The server is shared by the tests, so emails and
 * names carry a random part to keep them apart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDocumentId } from '@ovilo/protocol';
import { seriousViolations } from '../harness/axe.js';
import { seedUser, signUpInPage } from '../harness/home_helpers.js';
import { photoFile, pictureSize, readUser, swipe, uidInPage } from '../harness/onboarding_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { frames, settled } from '../harness/waits.js';

const suite = phoneSuite();

/**
 * Ten characters of a fresh document id follow the tag, so two accounts made with the same tag
 * don't collide on their email.
 */
const newEmail = (tag: string) => `${tag}-${newDocumentId().slice(0, 10)}@example.test`;
const snackbar = (page: Page) => page.locator('.snackbar-message');

/** The rows of the requirements pop-up that are ticked. */
const ticked = (page: Page) => page.locator('.requirements-popup .requirement.met .requirement-text').allTextContents();

/** From the front door to the sign-in or sign-up screen. */
async function openAccountScreen(page: Page, which: 'Sign In' | 'Sign Up') {
  await page.goto('/');
  const decision = topPage(page, 'DecisionViewRoute');
  await decision.getByText(which, { exact: true }).waitFor();
  await decision.getByText(which, { exact: true }).click();
  // The route follows from the button pressed: 'Sign In' leads to SignInViewRoute and 'Sign Up' to
  // SignUpViewRoute. Waiting for the email field makes the returned screen ready for typing.
  const screen = topPage(page, which === 'Sign In' ? 'SignInViewRoute' : 'SignUpViewRoute');
  await screen.getByLabel('Email').waitFor();
  return screen;
}

/**
 * Presses Go and returns without waiting for an outcome, because the callers expect different
 * ones: one waits for home, the other for a message about the password.
 */
async function signInThroughScreen(page: Page, email: string, password: string) {
  const screen = await openAccountScreen(page, 'Sign In');
  await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Go' }).click();
  return screen;
}

describe('onboarding in a phone browser', () => {
  it('signs up, goes through the introduction by swiping, sets up the account and lands on home', async () => {
    const { context, page } = await suite.phonePage();
    const signUp = await openAccountScreen(page, 'Sign Up');
    await settled(page);
    await screenshot(page, 'onboarding_sign_up');
    expect(await seriousViolations(page)).toEqual([]);

    // Go with nothing typed: the validators speak, nothing is sent.
    await signUp.getByRole('button', { name: 'Go' }).click();
    await signUp.getByText('Email is empty').waitFor();
    await signUp.getByText('Value cannot be empty').waitFor();

    const email = newEmail('newcomer');
    await signUp.getByLabel('Email').fill(email);
    const password = signUp.getByLabel('Password', { exact: true });
    await password.click();
    // Six lower-case letters satisfy two of the five rules. Adding 'G7!' supplies the capital, the
    // digit and the special character, so the five are ticked and the password reads 'abcdefG7!',
    // which the sign-in at the end of this test types again. The keys are pressed one at a time
    // because the second batch has to be appended; fill would replace the text.
    await password.pressSequentially('abcdef');
    expect(await ticked(page)).toEqual(['Lowercase letter', 'At least 6 characters']);
    await password.pressSequentially('G7!');
    expect(await ticked(page)).toEqual(['Uppercase letter', 'Lowercase letter', 'Number', 'Special character', 'At least 6 characters']);
    await settled(page);
    await screenshot(page, 'onboarding_sign_up_requirements');
    expect(await seriousViolations(page)).toEqual([]);
    // The eye shows and hides the characters.
    await signUp.getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await signUp.getByRole('button', { name: 'Hide password' }).click();
    expect(await password.getAttribute('type')).toBe('password');
    // Leaving the field hides the pop-up.
    await signUp.getByLabel('Email').focus();
    await expect.poll(() => page.locator('.requirements-popup').count()).toBe(0);

    await signUp.getByRole('button', { name: 'Go' }).click();
    const intro = topPage(page, 'FirstTimeViewRoute');
    await intro.getByText('The Issue').waitFor();
    await settled(page);
    await screenshot(page, 'onboarding_intro_1');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await intro.locator('.velto-box').getAttribute('class')).toContain('outlined');

    // Mid-swipe, with the finger still down, the dots stand between two pages.
    const activity = () => intro.locator('.page-dot').evaluateAll((dots) => dots.map((d) => Number(d.getAttribute('data-activity'))));
    // The callback runs after the finger has moved 120 pixels to the left, and frames lets the
    // page draw before the dots are read. The screenshot has to be taken in here too, as the drag
    // ends once the callback returns.
    await swipe(page, 300, 200, -120, async () => {
      await frames(page);
      const [first, second] = await activity();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(1);
      expect(second).toBeGreaterThan(0);
      expect(second).toBeLessThan(1);
      await screenshot(page, 'onboarding_intro_mid_swipe');
    });
    // This swipe isn't expected to turn the page: the first dot goes back to full activity, and
    // the poll rides out the slide back.
    await expect.poll(async () => (await activity())[0]).toBe(1);

    const titles = ['The Ovilo Fix', 'The Benefits', "Let's Get Started!"];
    // Three turns for four pages: at i = 0 the heading is 'The Ovilo Fix', the button checked is
    // 'Page 2 of 4' and the picture gets the suffix 2; at i = 2 it is the fourth page. The
    // button's aria-current confirms that the pager has moved on, not merely that the heading is
    // present.
    for (const [i, title] of titles.entries()) {
      await swipe(page, 300, 200, -260);
      await intro.getByRole('heading', { name: title }).waitFor();
      await expect.poll(() => intro.getByRole('button', { name: `Page ${i + 2} of 4` }).getAttribute('aria-current')).toBe('step');
      await settled(page);
      await screenshot(page, `onboarding_intro_${i + 2}`);
    }
    expect(await intro.getByRole('button', { name: 'Finish' }).isVisible()).toBe(true);
    // The last page's box: rounded tiles, three quarters and one quarter of the side on the left.
    const heights = await intro.locator('.velto-tile').evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().height)));
    // With a screen 390 pixels wide the box side is 195. Less 8 pixels, the large tile comes to
    // 138.25 and the small one to 40.75. A precision of -1 makes toBeCloseTo accept a difference
    // below 5 pixels, which covers the rounding of the heights above.
    const side = 390 / 2;
    expect(heights[0]).toBeCloseTo(side * 0.75 - 8, -1);
    expect(heights[2]).toBeCloseTo(side * 0.25 - 8, -1);
    expect(await seriousViolations(page)).toEqual([]);

    await intro.getByRole('button', { name: 'Finish' }).click();
    const setup = topPage(page, 'UserSetupViewRoute');
    await setup.getByText('Who Are You?').waitFor();
    // The introduction is over, but username stays null until the setup form is saved. The uid
    // read here also builds the expected picture path further down.
    const uid = await uidInPage(page);
    expect((await readUser(suite.server, uid))?.toJson()).toMatchObject({ uid, username: null, score: 0, anonymousScore: 0, bio: null });

    // Spaces never enter the name, typed or pasted.
    const username = `new${newDocumentId().slice(0, 6)}`;
    const nameField = setup.getByLabel('Username');
    await nameField.click();
    // Two spaces are typed, one after the first three characters and one at the end, and neither
    // may arrive in the field. The text is sent key by key, so the field has to cope with single
    // keystrokes.
    await nameField.pressSequentially(`${username.slice(0, 3)} ${username.slice(3)} `);
    expect(await nameField.inputValue()).toBe(username);
    await setup.getByText('You can also be mentioned @username by other users.', { exact: false }).waitFor();
    await setup.getByLabel('Bio').fill('Rivers, towns and the roads between.');

    // The listener is set up before the sheet opens, since the event fires on the click on 'Choose
    // from Gallery' and a listener added afterwards would miss it. The promise stays pending
    // through the screenshot and the axe run.
    const chooser = page.waitForEvent('filechooser');
    await setup.getByRole('button', { name: 'Change Profile Image' }).click();
    await page.getByRole('dialog', { name: 'Choose a picture' }).waitFor();
    await settled(page);
    await screenshot(page, 'onboarding_image_sheet');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(await photoFile('setup'));
    await setup.locator('.user-image img').waitFor();
    await screenshot(page, 'onboarding_user_setup');
    expect(await seriousViolations(page)).toEqual([]);

    await setup.getByRole('button', { name: 'Finish' }).click();
    await topPage(page, 'HomeViewRoute').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home-view');
    const stored = await readUser(suite.server, uid);
    expect(stored?.username).toBe(username);
    expect(stored?.bio).toBe('Rivers, towns and the roads between.');
    expect(stored?.profileImage).toMatch(new RegExp(`^/api/objects/[^/]+/users/${uid}/profileImage\\.png$`));
    expect(stored?.blurhash).toMatch(/^.{28}$/);
    // Downscaled to fit 1000 × 1000 before it was uploaded.
    const size = await pictureSize(page, stored!.profileImage!);
    expect({ width: size.width, height: size.height }).toEqual({ width: 1000, height: 750 });
    // User setup replaced itself: once its page has left, it is nowhere on the stack for back to return to.
    await expect.poll(() => page.locator('section.ovilo-page[data-route="UserSetupViewRoute"]').count()).toBe(0);
    expect(await page.locator('section.ovilo-page[data-route="FirstTimeViewRoute"]').count()).toBe(0);

    // Logging out from the menu and signing in again lands on home directly.
    const home = topPage(page, 'HomeViewRoute');
    await home.getByRole('tab', { name: 'Menu' }).click();
    await home.getByRole('button', { name: /Logout/ }).click();
    await topPage(page, 'DecisionViewRoute').waitFor();
    // The account now has a user name, so signing in must skip both the introduction and the
    // setup; the zero counts below check that.
    await signInThroughScreen(page, email, 'abcdefG7!');
    await topPage(page, 'HomeViewRoute').waitFor();
    expect(await topPage(page, 'UserSetupViewRoute').count()).toBe(0);
    expect(await topPage(page, 'FirstTimeViewRoute').count()).toBe(0);
    await context.close();
  });

  it('a wrong password says so and keeps what was typed; the sign-in screen passes axe', async () => {
    const { context, page } = await suite.phonePage();
    const { email } = await (async () => {
      await page.goto('/');
      return signUpInPage(page, newEmail('wrongpw'));
    })();
    // The call is made from inside the page, so it ends this browser's session without a walk
    // through the menu. The front door then offers 'Sign In' again.
    await page.evaluate(() => fetch('/api/auth/sign-out', { method: 'POST' }));
    const screen = await signInThroughScreen(page, email, 'Not-The-One-1');
    await expect.poll(() => snackbar(page).allTextContents()).toContain('Wrong password provided for that user.');
    expect(await screen.getByLabel('Email').inputValue()).toBe(email);
    expect(await screen.getByLabel('Password', { exact: true }).inputValue()).toBe('Not-The-One-1');
    await screenshot(page, 'onboarding_sign_in_wrong_password');
    expect(await seriousViolations(page)).toEqual([]);
    // An empty field shows its message and sends nothing.
    await screen.getByLabel('Email').fill('');
    await screen.getByRole('button', { name: 'Go' }).click();
    await screen.getByText('Value cannot be empty').waitFor();
    await context.close();
  });

  it('a taken user name is refused with its message and nothing is written', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    const holder = await signUpInPage(page, newEmail('holder'));
    const takenName = `taken${newDocumentId().slice(0, 6)}`;
    // The first account is there to occupy the name. It is signed out afterwards, so that a second
    // account can sign up in the same browser and ask for the same name.
    await seedUser(suite.server, holder.uid, takenName);
    await page.evaluate(() => fetch('/api/auth/sign-out', { method: 'POST' }));
    const me = await signUpInPage(page, newEmail('second'));
    await page.goto('/');
    const intro = topPage(page, 'FirstTimeViewRoute');
    await intro.getByText('The Issue').waitFor();
    // Dots are counted from 0, and the page at rest has the activity '1.00'. Waiting for it before
    // the next input matters: the turns below use different means, and one begun during a slide
    // could start from the wrong page.
    const settledOn = (i: number) => expect.poll(() => intro.locator('.page-dot').nth(i).getAttribute('data-activity')).toBe('1.00');
    // On a computer a mouse drag and the keyboard turn the pages too.
    await page.mouse.move(300, 200);
    await page.mouse.down();
    // The drag covers 100 pixels in five moves of 20, so the page sees a movement and not one
    // jump.
    await page.mouse.move(200, 200, { steps: 5 });
    await page.mouse.up();
    await settledOn(1);
    await intro.getByRole('region', { name: 'Introduction' }).focus();
    await page.keyboard.press('ArrowRight');
    await intro.getByRole('heading', { name: 'The Benefits' }).waitFor();
    await settledOn(2);
    for (const i of [3]) {
      await intro.getByRole('button', { name: 'Next' }).click();
      await settledOn(i);
    }
    await intro.getByRole('button', { name: 'Finish' }).click();
    const setup = topPage(page, 'UserSetupViewRoute');
    await setup.getByLabel('Username').fill(takenName);
    await setup.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => snackbar(page).allTextContents()).toContain('This username is already being used. Try another one!');
    expect(await setup.getByLabel('Username').inputValue()).toBe(takenName);
    // The refusal has to leave the record untouched: the name is still null, as it was before the
    // form was sent.
    expect((await readUser(suite.server, me.uid))?.username).toBeNull();
    // A name passing for the taken one, or for anonymous posts, says why in the server's own words.
    await setup.getByLabel('Username').fill(`${takenName}\u200B`);
    // The character appended is a zero-width space: the name looks like the taken one but is a
    // different string, so a plain comparison would let it through. The message is expected on the
    // setup screen this time, not in the snackbar.
    await setup.getByRole('button', { name: 'Finish' }).click();
    await setup.getByText('A name cannot contain invisible, control or text-direction characters').waitFor();
    await setup.getByLabel('Username').fill('anonymous');
    await setup.getByRole('button', { name: 'Finish' }).click();
    await setup.getByText('"Anonymous" is kept for posts without a name. Try another one!').waitFor();
    await screenshot(page, 'onboarding_user_setup_reserved_name');
    expect((await readUser(suite.server, me.uid))?.username).toBeNull();
    // A blank name never reaches the store.
    await setup.getByLabel('Username').fill('');
    await setup.getByRole('button', { name: 'Finish' }).click();
    await setup.getByText('Value cannot be empty').waitFor();
    await screenshot(page, 'onboarding_user_setup_errors');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('edits the bio and the picture, and both are there after a reload', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    const me = await signUpInPage(page, newEmail('editor'));
    const name = `edit${newDocumentId().slice(0, 6)}`;
    await seedUser(suite.server, me.uid, name);
    await page.goto('/edit-profile-view');
    const edit = topPage(page, 'EditProfileViewRoute');
    // The form fills itself from the stored user after it opens. Waiting for the name before
    // typing the bio keeps late data from overwriting it.
    await expect.poll(() => edit.getByLabel('Username').inputValue()).toBe(name);
    await edit.getByLabel('Bio').fill('A new bio, written on the phone.');
    // "Use Camera" asks for the rear camera; cancelling it closes the sheet and changes nothing.
    const camera = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Change Profile Image' }).click();
    await page.getByRole('button', { name: 'Use Camera' }).click();
    const cameraChooser = await camera;
    expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
    await cameraChooser.setFiles([]);
    await expect.poll(() => page.getByRole('dialog', { name: 'Choose a picture' }).count()).toBe(0);
    expect(await edit.locator('.persona-image img').count()).toBe(0);
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Change Profile Image' }).click();
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(await photoFile('edit', 800, 1200, '#4caf50'));
    await edit.locator('.persona-image img').waitFor();
    await screenshot(page, 'onboarding_edit_profile');
    expect(await seriousViolations(page)).toEqual([]);
    await edit.getByRole('button', { name: 'Save' }).click();
    // The bio turning up on the server is the signal that saving is done; the name and the picture
    // are read after it.
    await expect.poll(async () => (await readUser(suite.server, me.uid))?.bio).toBe('A new bio, written on the phone.');
    const stored = await readUser(suite.server, me.uid);
    expect(stored?.username).toBe(name);
    expect(stored?.profileImage).toMatch(new RegExp(`^/api/objects/[^/]+/users/${me.uid}/profileImage\\.png$`));
    // The source is 800 by 1200, so the height sets the scale: 1000 / 1200 of 800 is 666.7,
    // rounded to 667. Here the height is the limiting side, where the landscape picture of the
    // first test is limited by its width.
    expect(await pictureSize(page, stored!.profileImage!)).toMatchObject({ width: 667, height: 1000 });

    await page.goto('/edit-profile-view');
    const reloaded = topPage(page, 'EditProfileViewRoute');
    await expect.poll(() => reloaded.getByLabel('Bio').inputValue()).toBe('A new bio, written on the phone.');
    const img = reloaded.locator('.persona-image img');
    await img.waitFor();
    expect(await img.getAttribute('src')).toBe(stored!.profileImage);
    // complete is false while the picture loads, and a broken picture is complete with a
    // naturalWidth of 0. Either result fails the comparison and is polled again, so passing means
    // that the picture was loaded and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'onboarding_edit_profile_reloaded');
    await context.close();
  });
});
