/*
 * Checks that muting or blocking one persona hides everything its owner posts, without revealing
 * to the person who did it which personas belong together. Cal posts under his name, behind a
 * second persona and anonymously; Ada then blocks, undoes and mutes, reloading Explore after each
 * step to see which cards remain. The mutes at the end are left in place on purpose of the last
 * check, which reads both entries in the Muted list. Absence is only tested after Ada's own post
 * has appeared, since an unloaded list would also hold none of Cal's.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { seedPersona } from '../harness/personas_helpers.js';
import { person, seedPostOf, settled } from '../harness/threads_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

const home = (page: Page) => topPage(page, 'HomeViewRoute');
/**
 * Narrowed to the Explore section so that cards in the home screen's other tabs are never counted.
 */
const explore = (page: Page) => home(page).locator('section.home-page[data-tab="Explore"]');
/**
 * `hasText` matches part of the text and ignores case, so each post in this test needs wording
 * that no other post contains.
 */
const card = (page: Page, text: string) => explore(page).getByRole('article').filter({ hasText: text });

/**
 * The order matters, as the test picks by index: 0 is the named persona, 1 the pseudonymous one, 2
 * the anonymous post.
 */
const CAL_TEXTS = ['Cal says hello as himself', 'Cal behind a mask', 'Cal with no name at all'];

/**
 * Needs Ada's post to be seeded already, because its card is the proof that the list has loaded.
 * The zero counts that follow a call rely on this, as `count()` does not wait.
 */
async function openExplore(page: Page): Promise<void> {
  await page.goto('/home-view');
  await card(page, 'Ada bakes bread').waitFor({ timeout: 15_000 });
}

describe('mute and block on a phone', () => {
  it("a block of one persona hides the person's other persona and anonymous posts from Explore, names none of them, and is undone from Muted", async () => {
    const cal = await person(suite.browser, suite.server, 'cal', suite.problems);
    // Belongs to the same uid as Cal's named persona, which is the link the app must not give
    // away. A uid starting with "k3f9" gives "Maskk3f9", distinctive enough to search for in the
    // page's whole HTML.
    const mask = await seedPersona(suite.server, cal.uid, { name: `Mask${cal.uid.slice(0, 4)}`, pseudonymous: true });
    await seedPostOf(suite.server, cal, CAL_TEXTS[0]!);
    await seedPostOf(suite.server, cal, CAL_TEXTS[1]!, { personaId: mask.id, posterPersonaName: mask.name, pseudonymous: true });
    await seedPostOf(suite.server, cal, CAL_TEXTS[2]!, { personaId: 'Anonymous', posterPersonaName: '', anonymous: true });
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    await seedPostOf(suite.server, ada, 'Ada bakes bread');

    await openExplore(ada.page);
    // All three must be visible first, or their absence after the block would prove nothing.
    for (const t of CAL_TEXTS) await card(ada.page, t).waitFor();

    // Ada blocks Cal's named persona from its post's options.
    await card(ada.page, CAL_TEXTS[0]!).getByRole('button', { name: 'Post options' }).click();
    const sheet = ada.page.getByRole('dialog', { name: 'Post options' });
    for (const option of ['Report', 'Mute', 'Block']) await sheet.getByRole('button', { name: option }).waitFor();
    await settled(ada.page);
    await screenshot(ada.page, 'mutes_post_options');
    expect(await seriousViolations(ada.page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Block' }).click();
    await ada.page.getByText('Blocked. Undo it from Muted in the menu.').waitFor();

    // Explore, loaded again, holds none of Cal's posts, and nothing on it names his other persona.
    await openExplore(ada.page);
    // The second argument to `expect` is a message, so a failure says which of the three posts was
    // still there.
    for (const t of CAL_TEXTS) expect(await card(ada.page, t).count(), t).toBe(0);
    // `content()` returns the full markup, so a name in an attribute or a hidden element fails
    // this as well.
    expect(await ada.page.content()).not.toContain(mask.name);

    // The Muted list names only the persona Ada acted on; undoing it brings everything back.
    await home(ada.page).getByRole('tab', { name: 'Menu' }).click();
    await home(ada.page).getByRole('button', { name: 'Muted' }).click();
    const muted = topPage(ada.page, 'MutedViewRoute');
    const undo = muted.getByRole('button', { name: `Unblock ${cal.persona.name}` });
    await undo.waitFor();
    expect(await muted.getByText('Blocked', { exact: true }).isVisible()).toBe(true);
    expect(await ada.page.content()).not.toContain(mask.name);
    await settled(ada.page);
    await screenshot(ada.page, 'mutes_list');
    expect(await seriousViolations(ada.page)).toEqual([]);
    await undo.click();
    await muted.getByText("You haven't muted or blocked anyone.").waitFor();
    await screenshot(ada.page, 'mutes_list_empty');
    expect(await seriousViolations(ada.page)).toEqual([]);

    await openExplore(ada.page);
    // Confirms the undo and also resets the scene: the mute below starts from three visible posts.
    for (const t of CAL_TEXTS) await card(ada.page, t).waitFor();

    // A mute of the anonymous post hides the same person's named posts too.
    await card(ada.page, CAL_TEXTS[2]!).getByRole('button', { name: 'Post options' }).click();
    await ada.page.getByRole('dialog', { name: 'Post options' }).getByRole('button', { name: 'Mute' }).click();
    await ada.page.getByText('Muted. Undo it from Muted in the menu.').waitFor();
    await openExplore(ada.page);
    for (const t of CAL_TEXTS) expect(await card(ada.page, t).count(), t).toBe(0);


    // A persona's page has the same choice in its options; the list names that persona alone.
    await ada.page.goto(`/persona/${mask.id}`);
    const page = topPage(ada.page, 'SinglePersonaViewRoute');
    await page.getByRole('button', { name: 'Persona options' }).click();
    const options = ada.page.getByRole('dialog', { name: 'Persona options' });
    await options.getByRole('button', { name: 'Block' }).waitFor();
    await settled(ada.page);
    await screenshot(ada.page, 'mutes_persona_options');
    expect(await seriousViolations(ada.page)).toEqual([]);
    await options.getByRole('button', { name: 'Mute' }).click();
    await ada.page.getByText('Muted. Undo it from Muted in the menu.').waitFor();
    await ada.page.goto('/muted-view');
    const list = topPage(ada.page, 'MutedViewRoute');
    await list.getByRole('button', { name: `Unmute ${mask.name}` }).waitFor();
    await list.getByRole('button', { name: 'Unmute An anonymous post' }).waitFor();
    // Two mutes, two entries: the mask by name and the anonymous post without one. Cal's named
    // persona is hidden by them too, but must not be mentioned.
    expect(await ada.page.content()).not.toContain(cal.persona.name);

    await ada.context.close();
    await cal.context.close();
  });
});
