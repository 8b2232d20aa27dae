import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { newDocumentId } from '@ovilo/protocol';
import { PASSWORD, seedFeed, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { openTab, tabPage } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { seedPersona } from '../harness/personas_helpers.js';
import { person, seedPostOf, settled, type Person } from '../harness/threads_helpers.js';
import { openPhone, phoneSuite } from '../harness/phone_suite.js';
import type { Post } from '../../app/src/models/post.js';

/*
 * Three people on three phones. Cal speaks as himself, through a pseudonymous persona and
 * anonymously; Ada blocks his named persona only; Bea is a third account, whose view never changes.
 */

const suite = phoneSuite();

const BLOCKED = "You can't interact with this post";
const CAL_TEXTS = ['Cal says hello as himself', 'Cal behind a mask', 'Cal with no name at all'];

const card = (list: ReturnType<typeof tabPage>, text: string) => list.getByRole('article').filter({ hasText: text });

async function openExplore(page: Page, waitFor: string): Promise<void> {
  await page.goto('/home-view');
  await card(tabPage(page, 'Explore'), waitFor).waitFor({ timeout: 30_000 });
}

/** Votes on a post from its own screen, as a person does. */
async function voteOn(who: Person, post: Post, personaName: string): Promise<void> {
  await who.page.goto(`/posts/${post.personaId}/${post.id}`);
  const screen = topPage(who.page, 'SinglePostViewRoute');
  const vote = screen.getByRole('region', { name: `Post by ${personaName}` }).getByRole('button', { name: 'Vote' });
  await vote.click();
  await expect.poll(() => vote.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
}

/** Writes a reply to a post and publishes it through the picker as `as` (null: anonymously); resolves once it is taken or refused. */
async function replyTo(who: Person, post: Post, text: string, as: string | null): Promise<'published' | 'refused'> {
  await who.page.goto(`/posts/${post.personaId}/${post.id}`);
  const screen = topPage(who.page, 'SinglePostViewRoute');
  const field = screen.getByRole('textbox', { name: 'Post a reply' });
  await field.click();
  await field.fill(text);
  await screen.getByRole('button', { name: 'Reply', exact: true }).click();
  const picker = topPage(who.page, 'PersonaPickerViewRoute');
  await picker.getByRole('heading', { name: 'Pick a Persona' }).waitFor();
  await (as === null ? picker.getByRole('button', { name: /^Anonymous/ }) : picker.getByRole('button', { name: new RegExp(`\\b${as}\\b`) })).click();
  await picker.getByRole('button', { name: 'Publish' }).click();
  const refused = who.page.getByText(BLOCKED, { exact: true });
  await expect.poll(async () => ((await refused.isVisible()) ? 'refused' : (await picker.count()) === 0 ? 'published' : 'waiting'), { timeout: 30_000 }).not.toBe('waiting');
  return (await refused.isVisible()) ? 'refused' : 'published';
}

describe('a block reaches the whole person on three phones', () => {
  it("hides Cal's other persona and anonymous posts from Ada's Explore, Home and inbox, refuses his replies with the plain message, names none of it, and comes undone; a mute hides without refusing", async () => {
    const cal = await person(suite.browser, suite.server, 'cal', suite.problems);
    const mask = await seedPersona(suite.server, cal.uid, { name: `Mask${cal.uid.slice(0, 4)}`, pseudonymous: true });
    const calNamed = await seedPostOf(suite.server, cal, CAL_TEXTS[0]!);
    const calMasked = await seedPostOf(suite.server, cal, CAL_TEXTS[1]!, { personaId: mask.id, posterPersonaName: mask.name, pseudonymous: true });
    await seedPostOf(suite.server, cal, CAL_TEXTS[2]!, { personaId: 'Anonymous', posterPersonaName: '', anonymous: true });
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    const adaTwo = await seedPersona(suite.server, ada.uid, { name: `Runs${ada.uid.slice(0, 4)}` });
    // Cal's posts are the newest, at the top of Explore (a phone's screen holds a few cards).
    const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
    const adaPost = await seedPostOf(suite.server, ada, 'Ada bakes bread', { timePosted: minutesAgo(5) });
    const adaRun = await seedPostOf(suite.server, ada, 'Ada runs at dawn', { personaId: adaTwo.id, posterPersonaName: adaTwo.name, timePosted: minutesAgo(4) });
    const bea = await person(suite.browser, suite.server, 'bea', suite.problems);
    const beaRides = await seedPostOf(suite.server, bea, 'Bea on her bike', { timePosted: minutesAgo(6) });
    // Ada follows both of Cal's personas and Bea's: their posts are in her Home.
    await seedFeed(suite.server, [calNamed, calMasked, beaRides], [ada.uid]);

    // Before any block: Bea likes Ada's bread, Cal likes her run (each a notification on its persona).
    await voteOn(bea, adaPost, ada.persona.name);
    await voteOn(cal, adaRun, adaTwo.name);
    await ada.page.goto('/notifications-view');
    const inbox = topPage(ada.page, 'NotificationsViewRoute');
    const likes = inbox.getByRole('button', { name: /Your post got a like!/ });
    await expect.poll(() => likes.allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringContaining(`on ${adaTwo.name}`), expect.stringContaining(`on ${ada.persona.name}`)]);

    await openExplore(ada.page, CAL_TEXTS[2]!);
    for (const t of CAL_TEXTS) await card(tabPage(ada.page, 'Explore'), t).waitFor({ timeout: 30_000 });
    const home = await openTab(ada.page, 'Home');
    await card(home, CAL_TEXTS[1]!).waitFor({ timeout: 30_000 });

    // Ada blocks Cal's named persona, from its post in Explore.
    await openTab(ada.page, 'Explore');
    await card(tabPage(ada.page, 'Explore'), CAL_TEXTS[0]!).getByRole('button', { name: 'Post options' }).click();
    await ada.page.getByRole('dialog', { name: 'Post options' }).getByRole('button', { name: 'Block' }).click();
    await ada.page.getByText('Blocked. Undo it from Muted in the menu.').waitFor();

    // Explore and Home, loaded again, hold nothing of Cal's; nothing names his other persona.
    await openExplore(ada.page, 'Ada bakes bread');
    for (const t of CAL_TEXTS) expect(await card(tabPage(ada.page, 'Explore'), t).count(), t).toBe(0);
    await settled(ada.page);
    await screenshot(ada.page, 'blocks_explore_after_block');
    expect(await seriousViolations(ada.page)).toEqual([]);
    const homeAfter = await openTab(ada.page, 'Home');
    await card(homeAfter, 'Bea on her bike').waitFor({ timeout: 30_000 });
    expect(await card(homeAfter, 'Cal').count()).toBe(0);
    expect(await ada.page.content()).not.toContain(mask.name);

    // Her inbox keeps Bea's like, named by the persona it concerns; Cal's like from before the block is gone.
    await ada.page.goto('/notifications-view');
    await expect.poll(() => likes.allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringContaining(`on ${ada.persona.name}`)]);
    expect(await ada.page.content()).not.toContain(mask.name);
    await settled(ada.page);
    await screenshot(ada.page, 'blocks_inbox_after_block');
    expect(await seriousViolations(ada.page)).toEqual([]);

    // Cal's replies, through his other persona and anonymously, are refused with the plain message.
    expect(await replyTo(cal, adaPost, 'Still here, masked', mask.name)).toBe('refused');
    await settled(cal.page);
    await screenshot(cal.page, 'blocks_reply_refused');
    expect(await seriousViolations(cal.page)).toEqual([]);
    expect(await replyTo(cal, adaRun, 'Still here, nameless', null)).toBe('refused');

    // Bea, a third account, sees all of Cal's posts as before.
    await openExplore(bea.page, CAL_TEXTS[0]!);
    for (const t of CAL_TEXTS) await card(tabPage(bea.page, 'Explore'), t).waitFor({ timeout: 30_000 });

    // Unblocking from Muted brings everything back, Cal's earlier like included.
    await ada.page.goto('/muted-view');
    const muted = topPage(ada.page, 'MutedViewRoute');
    await muted.getByRole('button', { name: `Unblock ${cal.persona.name}` }).click();
    await muted.getByText("You haven't muted or blocked anyone.").waitFor();
    await openExplore(ada.page, CAL_TEXTS[2]!);
    for (const t of CAL_TEXTS) await card(tabPage(ada.page, 'Explore'), t).waitFor({ timeout: 30_000 });
    await ada.page.goto('/notifications-view');
    await expect.poll(() => likes.allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringContaining(`on ${adaTwo.name}`), expect.stringContaining(`on ${ada.persona.name}`)]);

    // A mute hides the same, and refuses nothing: Cal's masked reply goes through.
    await openExplore(ada.page, CAL_TEXTS[2]!);
    await card(tabPage(ada.page, 'Explore'), CAL_TEXTS[2]!).getByRole('button', { name: 'Post options' }).click();
    await ada.page.getByRole('dialog', { name: 'Post options' }).getByRole('button', { name: 'Mute' }).click();
    await ada.page.getByText('Muted. Undo it from Muted in the menu.').waitFor();
    await openExplore(ada.page, 'Ada bakes bread');
    for (const t of CAL_TEXTS) expect(await card(tabPage(ada.page, 'Explore'), t).count(), t).toBe(0);
    expect(await replyTo(cal, adaPost, 'Quietly, masked', mask.name)).toBe('published');

    await ada.context.close();
    await bea.context.close();
    await cal.context.close();
  });

  it("after a sign-out, the next account on the same phone sees the blocked person's posts and a Muted list of its own", async () => {
    const cal = await person(suite.browser, suite.server, 'cal', suite.problems);
    await seedPostOf(suite.server, cal, 'Cal on a fresh morning', { timePosted: new Date() });
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    // Dan has an account of his own, made on another phone; he signs in on Ada's after she leaves.
    const danEmail = `dan-${newDocumentId()}@example.test`;
    const dan = await openPhone(suite.browser, suite.server.url, suite.problems, 'dan');
    await dan.page.goto('/decision-view');
    const { uid: danUid } = await signUpInPage(dan.page, danEmail);
    await seedUser(suite.server, danUid, `dan${danUid.slice(0, 5)}`);
    await dan.context.close();

    await openExplore(ada.page, 'Cal on a fresh morning');
    await card(tabPage(ada.page, 'Explore'), 'Cal on a fresh morning').getByRole('button', { name: 'Post options' }).click();
    await ada.page.getByRole('dialog', { name: 'Post options' }).getByRole('button', { name: 'Block' }).click();
    await ada.page.getByText('Blocked. Undo it from Muted in the menu.').waitFor();
    await ada.page.goto('/muted-view');
    await topPage(ada.page, 'MutedViewRoute').getByRole('button', { name: `Unblock ${cal.persona.name}` }).waitFor();

    // Ada signs out in the tab, and Dan signs in there, without the page being loaded again.
    await ada.page.goto('/home-view');
    await openTab(ada.page, 'Menu');
    await tabPage(ada.page, 'Menu').getByRole('button', { name: /Logout/ }).click();
    await topPage(ada.page, 'DecisionViewRoute').getByText('Sign In', { exact: true }).click();
    const signIn = topPage(ada.page, 'SignInViewRoute');
    await signIn.getByLabel('Email').fill(danEmail);
    await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Go' }).click();
    const explore = await openTab(ada.page, 'Explore');
    await card(explore, 'Cal on a fresh morning').waitFor({ timeout: 30_000 });
    await openTab(ada.page, 'Menu');
    await tabPage(ada.page, 'Menu').getByRole('button', { name: 'Muted' }).click();
    const danMuted = topPage(ada.page, 'MutedViewRoute');
    await danMuted.getByText("You haven't muted or blocked anyone.").waitFor({ timeout: 30_000 });
    expect(await danMuted.textContent()).not.toContain(cal.persona.name);

    await ada.context.close();
    await cal.context.close();
  });
});
