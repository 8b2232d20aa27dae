/*
 * Walks through personas in a phone browser: creating, hiding and editing one, giving it a
 * picture, following someone else's, and opening the account's anonymous posts. The tests begin by
 * signing in through `signedInAtHome`, which opens a browser context that they close at the end.
 * Personas made in the form are checked against the stored record through the id on their tile;
 * those looked at from a second account are seeded on the server. Random suffixes keep names apart
 * on the shared server.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { makePosts, seedPosts, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { readPersona, seedPersona } from '../harness/personas_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { pagerAtRest, settled } from '../harness/waits.js';

const suite = phoneSuite();

/** A signed-in account with a user name, on the home screen. */
async function signedInAtHome(username: string): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const { context, page } = await suite.phonePage();
  await page.goto('/decision-view');
  const account = await signUpInPage(page);
  // The name has to be stored before home is opened, as an account without one has not been
  // through setup yet.
  await seedUser(suite.server, account.uid, username);
  await page.goto('/home-view');
  // `home` is declared further down, which works because this body runs in the tests, after the
  // whole module has been evaluated.
  await home(page).waitFor();
  return { context, page, uid: account.uid };
}

const home = (page: Page) => topPage(page, 'HomeViewRoute');
const profileTab = (page: Page) => home(page).locator('section.home-page[data-tab="Profile"]');
/**
 * Part of the tile's text is enough for a match, and case is ignored, so a name must not turn up
 * in another tile of the same profile. The random suffix sees to that.
 */
const tileOf = (page: Page, name: string) => profileTab(page).locator('.velton-tile', { hasText: name });

async function openProfile(page: Page): Promise<void> {
  await home(page).getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByText('Your Personas').waitFor();
  await pagerAtRest(page, 2);
}

/** A 24 by 24 blue picture. */
const BLUE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAKElEQVQ4jWOQqzhBFcQwapDcaBjJjaajitEsUjFajJwYLSFPDGQtAgDgIxOutF0VygAAAABJRU5ErkJggg==';

/**
 * Takes up to six base-36 digits after '0.': 0.5 becomes '0.i' and gives 'i', while a typical
 * random number yields six characters.
 */
const unique = () => Math.random().toString(36).slice(2, 8);

describe('personas', () => {
  it('creates a persona from the profile tab, hides it, and shows it grey under "Show hidden"', async () => {
    const username = `owner${unique()}`;
    const { context, page, uid } = await signedInAtHome(username);
    await openProfile(page);
    const tab = profileTab(page);
    // Exact matching keeps 'Score' from being satisfied by 'Anonymous Score'. first() is there
    // because a text such as 'Anonymous' can stand in more than one place, and waitFor rejects
    // several matches.
    for (const text of [username, 'Edit Bio', 'Score', 'Anonymous Score', 'Anonymous']) await tab.getByText(text, { exact: true }).first().waitFor();
    await screenshot(page, 'personas_profile_empty');
    expect(await seriousViolations(page)).toEqual([]);

    await home(page).getByRole('button', { name: 'New persona' }).click();
    const formPage = topPage(page, 'NewPersonaViewRoute');
    await formPage.getByText('Who Will You Be?').waitFor();
    await settled(page);
    const name = formPage.getByLabel('Persona Name');
    await name.click();
    await formPage.getByText('This name will show on top of every post.', { exact: false }).waitFor();
    // The name holds one space, after 'Night', and the field drops it: 'Night Owlx1' becomes
    // 'NightOwlx1'. replace takes out the first space, which is enough here. The shortened name is
    // what the tile is looked up by from then on.
    const personaName = `Night Owl${unique()}`;
    await name.pressSequentially(personaName);
    expect(await name.inputValue()).toBe(personaName.replace(' ', ''));
    await formPage.getByLabel('Bio').fill('Hoots at dusk, writes at dawn.');
    await formPage.getByText("People will see this when they tap on your Persona's image").waitFor();
    await settled(page);
    await screenshot(page, 'personas_new_persona_form');
    expect(await seriousViolations(page)).toEqual([]);
    await formPage.getByRole('button', { name: 'Create Persona' }).click();
    await expect.poll(() => topPage(page, 'NewPersonaViewRoute').count()).toBe(0);

    const saved = personaName.replace(' ', '');
    const tile = tileOf(page, saved);
    await tile.waitFor();
    await settled(page);
    await screenshot(page, 'personas_profile_with_persona');

    // The form made the persona, so the test learns its id from the tile; the server lookups below
    // depend on it.
    const personaId = (await tile.getAttribute('data-persona-id')) ?? '';
    await tile.getByRole('button', { name: 'Persona options' }).click();
    const sheet = page.locator('dialog.options-sheet');
    await sheet.getByRole('button', { name: 'Hide' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Show' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'personas_options_sheet');
    expect(await seriousViolations(page)).toEqual([]);
    // Hiding takes two presses: this one in the sheet brings up the confirmation, and the Hide in
    // the dialog carries it out.
    await sheet.getByRole('button', { name: 'Hide' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hide Persona?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('You can undo this at any time.');
    await screenshot(page, 'personas_hide_dialog');
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => tileOf(page, saved).count()).toBe(0);
    const stored = await readPersona(suite.server, personaId);
    // A persona created a moment ago already counts one follower, and hiding it leaves that number
    // and the owner as they were.
    expect({ hidden: stored?.hidden, followerCount: stored?.followerCount, userId: stored?.userId }).toEqual({ hidden: true, followerCount: 1, userId: uid });

    await profileTab(page).getByRole('switch', { name: 'Show hidden' }).click();
    await tileOf(page, saved).waitFor();
    // The switch brings the tile back with a class of its own. The computed colour is checked too,
    // as the class alone would not show that its style is applied.
    expect(await tileOf(page, saved).evaluate((el) => el.classList.contains('hidden-persona'))).toBe(true);
    expect(await tileOf(page, saved).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 238, 238)');
    await screenshot(page, 'personas_show_hidden');
    expect(await seriousViolations(page)).toEqual([]);

    // The hidden persona's sheet offers Show instead.
    await tileOf(page, saved).getByRole('button', { name: 'Persona options' }).click();
    await page.locator('dialog.options-sheet').getByRole('button', { name: 'Show' }).waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before it is opened again, or the next lookup could land on the one
    // still closing.
    await expect.poll(() => page.locator('dialog.options-sheet').count()).toBe(0);

    // Edit opens the form filled in, saving returns to the profile with the new bio.
    await tileOf(page, saved).getByRole('button', { name: 'Persona options' }).click();
    await page.locator('dialog.options-sheet').getByRole('button', { name: 'Edit' }).click();
    const editPage = topPage(page, 'NewPersonaViewRoute');
    await editPage.getByRole('button', { name: 'Save', exact: true }).waitFor();
    // The form reads the persona by its id, then fills itself in.
    await expect.poll(() => editPage.getByLabel('Persona Name').inputValue()).toBe(saved);
    await editPage.getByLabel('Bio').fill('Now writes at noon.');
    await editPage.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => topPage(page, 'NewPersonaViewRoute').count()).toBe(0);
    await tileOf(page, saved).getByText('Now writes at noon.').waitFor();
    // Saving a new bio must not undo the hiding: the flag set earlier has to survive the edit.
    expect((await readPersona(suite.server, personaId))?.hidden).toBe(true);
    await context.close();
  });

  it('a picture picked in the form is uploaded and shown on the new tile', async () => {
    const { context, page } = await signedInAtHome(`pic${unique()}`);
    await openProfile(page);
    await home(page).getByRole('button', { name: 'New persona' }).click();
    const formPage = topPage(page, 'NewPersonaViewRoute');
    await formPage.getByText('Who Will You Be?').waitFor();
    await formPage.getByRole('button', { name: 'Change Profile Image' }).click();
    // Listening starts before the click that opens the chooser, because the event isn't kept for a
    // late listener. The picture is handed over from memory, so no file on disk is involved.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: Buffer.from(BLUE_PNG, 'base64') });
    await formPage.locator('.new-persona-image img').waitFor();
    const name = `Painter${unique()}`;
    await formPage.getByLabel('Persona Name').fill(name);
    await formPage.getByRole('button', { name: 'Create Persona' }).click();
    await expect.poll(() => topPage(page, 'NewPersonaViewRoute').count()).toBe(0);
    const tile = tileOf(page, name);
    await tile.waitFor();
    const stored = await readPersona(suite.server, (await tile.getAttribute('data-persona-id')) ?? '');
    expect(stored?.personaImage).toMatch(/\/personaImage\.png$/);
    expect(stored?.blurhash).toHaveLength(28);
    // A finished picture with a width above 0 shows that the stored file could be loaded, not just
    // that the tile refers to it.
    await expect.poll(() => tile.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled(page); // the form's slide away ends
    await screenshot(page, 'personas_tile_with_picture');
    await context.close();
  });

  it("a second account opens another account's persona page, follows it and sees Unfollow", async () => {
    const ownerName = `maker${unique()}`;
    const owner = await signedInAtHome(ownerName);
    const persona = await seedPersona(suite.server, owner.uid, { score: 42, postCount: 3 });
    await seedPosts(suite.server, makePosts(8, { userId: owner.uid, personaId: persona.id, posterPersonaName: persona.name, posterUserName: ownerName }));
    // The owner's session ends before the fan signs in. Persona and posts live on the server, so
    // the page is seen purely through the second account.
    await owner.context.close();

    const fan = await signedInAtHome(`fan${unique()}`);
    const { page } = fan;
    await page.goto(`/persona/${persona.id}`);
    const personaPage = topPage(page, 'SinglePersonaViewRoute');
    await personaPage.locator('.creator-row').getByText(`Created By ${ownerName}`).waitFor();
    await personaPage.locator('article.post-card').first().waitFor();
    for (const text of ['Followers', 'Score', 'Posts', '42']) await personaPage.getByText(text, { exact: true }).first().waitFor();
    await settled(page);
    await screenshot(page, 'personas_persona_page');
    expect(await seriousViolations(page)).toEqual([]);

    // Without exact, 'Follow' would also match 'Unfollow', since a name is matched by part and
    // without regard to case, and the change from one button to the other could not be told.
    await personaPage.getByRole('button', { name: 'Follow', exact: true }).click();
    await personaPage.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    // The seeded persona starts with one follower, so the follow makes two. This reads the store;
    // the check after it waits for the open page, whose row reads 'Followers2' because textContent
    // joins label and number without a gap.
    await expect.poll(async () => (await readPersona(suite.server, persona.id))?.followerCount).toBe(2);
    // The open page follows the persona: the count moves with the follow, without a reload.
    await expect.poll(() => personaPage.locator('.persona-count-row').first().textContent(), { timeout: 15_000 }).toBe('Followers2');
    // And back with the unfollow.
    await personaPage.getByRole('button', { name: 'Unfollow', exact: true }).click();
    await personaPage.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await expect.poll(() => personaPage.locator('.persona-count-row').first().textContent(), { timeout: 15_000 }).toBe('Followers1');

    // Past 220 pixels the collapsed bar shows the persona's name.
    const title = personaPage.locator('.persona-title');
    expect(await title.evaluate((el) => el.classList.contains('visible'))).toBe(false);
    // The scroll is done on the view's own element, not on the window; 300 lies well past the 220
    // at which the name appears.
    await personaPage.locator('.single-persona-view').evaluate((el) => el.scrollTo(0, 300));
    await expect.poll(() => title.evaluate((el) => el.classList.contains('visible'))).toBe(true);
    await settled(page);
    await screenshot(page, 'personas_persona_page_collapsed');
    expect(await seriousViolations(page)).toEqual([]);
    await fan.context.close();
  });

  it('a pseudonymous persona shows no creator row', async () => {
    const owner = await signedInAtHome(`hidden${unique()}`);
    const persona = await seedPersona(suite.server, owner.uid, { pseudonymous: true, bio: '' });
    await owner.context.close();
    const viewer = await signedInAtHome(`viewer${unique()}`);
    await viewer.page.goto(`/persona/${persona.id}`);
    const personaPage = topPage(viewer.page, 'SinglePersonaViewRoute');
    // count() doesn't wait, so on a page still loading it would be 0 regardless. Waiting for the
    // Follow button first makes the two zero counts mean that the rows are left out.
    await personaPage.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    expect(await personaPage.locator('.creator-row').count()).toBe(0);
    expect(await personaPage.locator('.persona-bio').count()).toBe(0);
    await settled(viewer.page);
    await screenshot(viewer.page, 'personas_pseudonymous_page');
    expect(await seriousViolations(viewer.page)).toEqual([]);
    await viewer.context.close();
  });

  it("the anonymous tile opens the account's anonymous posts", async () => {
    const { context, page, uid } = await signedInAtHome(`anon${unique()}`);
    // The two posts are in place before the profile is opened, and the same number is expected on
    // the anonymous page. They carry the account's uid beside the persona id 'Anonymous', so they
    // can be found for this account without belonging to one of its personas.
    await seedPosts(suite.server, makePosts(2, { userId: uid, personaId: 'Anonymous', posterPersonaName: '', anonymous: true, content: 'Said without a name' }));
    await openProfile(page);
    await profileTab(page).locator('.anonymous-tile').getByRole('button').click();
    const anon = topPage(page, 'AnonymousPostsViewRoute');
    await anon.getByRole('heading', { name: 'Your Anonymous Posts' }).waitFor();
    await expect.poll(() => anon.locator('article.post-card').count()).toBe(2);
    await settled(page);
    await screenshot(page, 'personas_anonymous_posts');
    expect(await seriousViolations(page)).toEqual([]);
    await anon.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPage(page, 'AnonymousPostsViewRoute').count()).toBe(0);
    await context.close();
  });
});
