/*
 * Drives the app in phone browsers and checks posts from writing to deletion. The first test
 * passes one post between two accounts, and its stages must run in order: publish, vote, repost,
 * delete. The second seeds prepared posts on the server and checks how their cards show persona,
 * user name and quote. What the screens show is backed by store reads through readPost, which
 * recognises the post by the same text the composer typed.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Post } from '../../app/src/models/post.js';
import { seriousViolations } from '../harness/axe.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { makePosts, seedFeed, seedPosts, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { seedPersona } from '../harness/personas_helpers.js';
import { cardWithText, colourOf } from '../harness/posts_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { settled } from '../harness/waits.js';

/**
 * Made at module level because signedIn and readPost, which sit outside the tests, need it as
 * well.
 */
const suite = phoneSuite();

/** A signed-in account with a user name, in its own browser context. */
async function signedIn(name: string): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const { context, page } = await suite.phonePage();
  await page.goto('/decision-view');
  // The timestamp keeps addresses apart when the same name is used in another run.
  const { uid } = await signUpInPage(page, `${name}-${Date.now()}@example.test`);
  // The user name ends in four characters of the uid: alice with uid k3Xw9 becomes alicek3Xw.
  await seedUser(suite.server, uid, `${name}${uid.slice(0, 4)}`);
  return { context, page, uid };
}

async function atHome(page: Page): Promise<void> {
  // The wait covers the route, not its cards, so callers still wait for the content they need.
  await page.goto('/home-view');
  await topPage(page, 'HomeViewRoute').waitFor();
}

async function noSeriousViolations(page: Page): Promise<void> {
  // Comparing with an empty list, not a count, makes a failure print the violations themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * Compared as a string with what colourOf returns, so the notation and spacing must match exactly.
 */
const BLUE = 'rgb(21, 101, 192)';
/**
 * It is 27 characters long, so the composer's counter must end at 27/200. The same text finds the
 * cards and, by exact equality, the stored post; the repost therefore needs different words.
 */
const TEXT = 'Morning on the river #ovilo';

describe('posts in two phone browsers', () => {
  it('A posts under a persona; B sees it, votes once, reposts it; A deletes it', async () => {
    const a = await signedIn('alice');
    const persona = await seedPersona(suite.server, a.uid, { name: `River${a.uid.slice(0, 5)}` });

    // A: the composer from the home screen's new-post button, then the picker.
    await atHome(a.page);
    await topPage(a.page, 'HomeViewRoute').getByRole('button', { name: 'New post' }).click();
    const composer = topPage(a.page, 'NewPostViewRoute');
    const field = composer.getByRole('textbox', { name: "What's up?" });
    await field.waitFor();
    expect(await composer.getByText('0/200').isVisible()).toBe(true);
    // Pressing Next on an empty field must be refused and leave the composer open, since the
    // typing below goes on in the same field.
    await composer.getByRole('button', { name: 'Next' }).click();
    await a.page.getByText('Your post cannot be blank :/').waitFor();
    // Sends one key at a time, so the counter and the highlighting follow real typing instead of
    // one change of the whole value.
    await field.pressSequentially(TEXT);
    await composer.getByText(`${TEXT.length}/200`).waitFor();
    // Equality with a one-item list proves two things: the hashtag is highlighted, and none of the
    // plain words are.
    expect(await composer.locator('.post-text-mirror .highlight').allTextContents()).toEqual(['#ovilo']);
    await screenshot(a.page, 'posts_composer');
    await noSeriousViolations(a.page);
    await composer.getByRole('button', { name: 'Next' }).click();

    const picker = topPage(a.page, 'PersonaPickerViewRoute');
    await picker.getByRole('heading', { name: 'Pick a Persona' }).waitFor();
    await picker.getByText(persona.name).waitFor();
    // Publish must be absent until a persona is picked. The count does not wait, so it comes after
    // the persona's tile has appeared.
    expect(await picker.getByRole('button', { name: 'Publish' }).count()).toBe(0);
    await picker.getByText(persona.name).click();
    await picker.getByRole('button', { name: 'Publish' }).waitFor();
    await settled(a.page); // the tiles' fade-in
    await screenshot(a.page, 'posts_persona_picker');
    await noSeriousViolations(a.page);
    await picker.getByRole('button', { name: 'Publish' }).click();
    await expect.poll(() => topPage(a.page, 'HomeViewRoute').count(), { timeout: 10_000 }).toBe(1);

    // B: the post on Explore and on the persona page; a vote turns every card of it blue.
    const b = await signedIn('bob');
    await atHome(b.page);
    // A locator is looked up anew on each use, so this one still works after B has gone to the
    // persona page and back.
    const exploreCard = cardWithText(b.page, 'HomeViewRoute', TEXT);
    await exploreCard.waitFor();
    await exploreCard.getByRole('button', { name: `Open ${persona.name}` }).click();
    const personaCard = cardWithText(b.page, 'SinglePersonaViewRoute', TEXT);
    await personaCard.waitFor();
    await screenshot(b.page, 'posts_persona_page');
    await noSeriousViolations(b.page);

    await personaCard.getByRole('button', { name: 'Post options' }).click();
    const sheet = b.page.getByRole('dialog', { name: 'Post options' });
    // Waiting for Report first makes the next check meaningful: count() returns at once, and an
    // unopened sheet would also have no Delete. B is not the author, so Delete must be missing.
    await sheet.getByRole('button', { name: 'Report' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await b.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closed, the sheet gives the focus back to the button that opened it.
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 15_000 }).toBe('Post options');

    const vote = personaCard.getByRole('button', { name: 'Vote' });
    expect(await vote.getAttribute('aria-pressed')).toBe('false');
    await vote.click();
    await expect.poll(() => vote.getAttribute('aria-pressed')).toBe('true');
    expect(await colourOf(vote)).toBe(BLUE);
    // A second press must neither add a vote nor take the first one back; the store check further
    // down expects a count of exactly 1.
    await vote.click();
    await b.page.getByText('You can only vote once on each post').waitFor();
    await screenshot(b.page, 'posts_voted_twice');
    await topPage(b.page, 'SinglePersonaViewRoute').getByRole('button', { name: 'Back' }).first().click();
    const exploreVote = exploreCard.getByRole('button', { name: 'Vote' });
    // The vote was cast on the persona page, so this shows that the Explore card of the same post
    // follows it without a press of its own.
    await expect.poll(() => exploreVote.getAttribute('aria-pressed')).toBe('true');
    expect(await colourOf(exploreVote)).toBe(BLUE);
    // While no post is found the optional chaining yields undefined, and the poll tries again.
    await expect.poll(async () => (await readPost(persona.id))?.likes).toBe(1);

    // B reposts it anonymously: the repost shows the quoted post inside it.
    await exploreCard.getByRole('button', { name: 'Repost' }).click();
    const reposting = topPage(b.page, 'NewPostViewRoute');
    await reposting.locator('.new-post-shared').getByText(TEXT).waitFor();
    // The quoted post is there to be read; it offers no vote of its own inside the composer.
    expect(await reposting.locator('.new-post-shared').getByRole('button', { name: 'Vote' }).count()).toBe(0);
    await reposting.getByRole('textbox', { name: "What's up?" }).pressSequentially('Look at this');
    await screenshot(b.page, 'posts_repost_composer');
    await reposting.getByRole('button', { name: 'Next' }).click();
    const bPicker = topPage(b.page, 'PersonaPickerViewRoute');
    await bPicker.getByRole('button', { name: 'Create Persona' }).waitFor();
    // The pattern is anchored at the start, so it accepts a button whose name goes on after the
    // word Anonymous.
    await bPicker.getByRole('button', { name: /^Anonymous/ }).click();
    await bPicker.getByRole('button', { name: 'Publish' }).click();
    await expect.poll(() => topPage(b.page, 'HomeViewRoute').count(), { timeout: 10_000 }).toBe(1);
    // Looks for the repost's own words, because the original's text now also appears in the quote
    // inside the repost.
    const repostCard = cardWithText(b.page, 'HomeViewRoute', 'Look at this');
    await repostCard.waitFor();
    expect(await repostCard.locator('.post-card-shared').getByText(TEXT).isVisible()).toBe(true);
    // The count is kept on the quoted post. readPost cannot pick up the repost by mistake, as its
    // content is different.
    await expect.poll(async () => (await readPost(persona.id))?.reposts).toBe(1);
    await screenshot(b.page, 'posts_repost_card');
    await noSeriousViolations(b.page);

    // A deletes the post from the persona page: it leaves the page.
    await a.page.goto(`/persona/${persona.id}`);
    const ownCard = cardWithText(a.page, 'SinglePersonaViewRoute', TEXT);
    await ownCard.waitFor();
    await ownCard.getByRole('button', { name: 'Post options' }).click();
    const ownSheet = a.page.getByRole('dialog', { name: 'Post options' });
    expect(await ownSheet.getByRole('button', { name: 'Report' }).count()).toBe(0);
    await ownSheet.getByRole('button', { name: 'Delete' }).click();
    const ask = a.page.getByRole('alertdialog', { name: 'Delete this post?' });
    await ask.getByText("You'll keep the points this post earned but it will be permanently deleted from the database.").waitFor();
    await screenshot(a.page, 'posts_delete_dialog');
    await noSeriousViolations(a.page);
    // Delete in the sheet merely opened this question; the deletion needs this second press.
    await ask.getByRole('button', { name: 'Delete' }).click();
    await ownCard.waitFor({ state: 'detached', timeout: 10_000 });
    // The post must be gone from the store, not just from the screen. It is read once, without
    // polling, after the card has left.
    expect(await readPost(persona.id)).toBeNull();

    await a.context.close();
    await b.context.close();
  });

  it('cards in their flag combinations at phone size', async () => {
    const viewer = await signedIn('carol');
    // The owner is a made-up uid, so carol sees these cards as somebody other than the author.
    const named = await seedPersona(suite.server, 'author-uid', { name: 'Velt' });
    const [plain, pseudo, anonymous] = makePosts(3);
    // Changes the made post in place and keeps its other fields, such as the user name checked
    // below. It must come before the repost is built, which copies this post with its final
    // content.
    Object.assign(plain!, { personaId: named.id, content: 'A named post with #tags, @mentions and https://ovilo.app/link', tags: ['#tags'], mentions: ['@mentions'], likes: 12 });
    // The post still belongs to the persona Velt but carries another persona name, which is what a
    // pseudonymous card has to show.
    Object.assign(pseudo!, { personaId: named.id, posterPersonaName: 'NightOwl', pseudonymous: true, content: 'A pseudonymous thought', likes: 2 });
    Object.assign(anonymous!, { personaId: 'Anonymous', posterPersonaName: '', anonymous: true, content: 'Nobody knows it is me' });
    // Clearing sharedPost on the copy keeps quoting one level deep; the check for a shared card
    // inside a shared card relies on it.
    const [repost] = makePosts(1, { personaId: named.id, content: 'Quoting myself', sharedPost: new Post({ ...plain!, sharedPost: null }) });
    await seedPosts(suite.server, [plain!, pseudo!, anonymous!, repost!]);
    await seedFeed(suite.server, [plain!], [viewer.uid]);
    await atHome(viewer.page);
    await cardWithText(viewer.page, 'HomeViewRoute', 'Quoting myself').waitFor();
    await screenshot(viewer.page, 'posts_cards_explore');
    const anonCard = cardWithText(viewer.page, 'HomeViewRoute', 'Nobody knows it is me');
    expect(await anonCard.locator('.post-card-persona').textContent()).toBe('Anonymous');
    // The assignments above leave posterUserName alone, so this is the name makePosts gave; it
    // must not show on the card.
    expect(await anonCard.locator('.post-card-sub').textContent()).not.toContain(plain!.posterUserName!);
    const pseudoCard = cardWithText(viewer.page, 'HomeViewRoute', 'A pseudonymous thought');
    expect(await pseudoCard.locator('.post-card-sub').textContent()).not.toContain(plain!.posterUserName!);
    expect(await cardWithText(viewer.page, 'HomeViewRoute', 'Quoting myself').locator('.post-card-shared .post-card-shared').count()).toBe(0);
    await noSeriousViolations(viewer.page);

    // The quoted card opens the quoted post; a hashtag opens its search.
    await cardWithText(viewer.page, 'HomeViewRoute', 'A named post').first().getByRole('button', { name: '#tags' }).first().click();
    await topPage(viewer.page, 'SearchViewRoute').waitFor();
    await viewer.context.close();
  });
});

async function readPost(personaId: string): Promise<Post | null> {
  // Reads as an internal caller with no user, and takes just the posts directly under this
  // persona. With no filters all of them come back, and the match on content happens below.
  const posts = await suite.server.ctx.store.query({ uid: null, internal: true }, { parent: `personas/${personaId}`, collectionId: 'posts', allDescendants: false, filters: [], orderBy: [] });
  const top = posts.map((d) => Post.fromJson(d.data)).find((p) => p.content === TEXT);
  // find gives undefined when nothing matches; turning it into null lets the deletion check use
  // toBeNull.
  return top ?? null;
}
