/*
 * Two accounts on separate phones check the persona search end to end: one creates a persona
 * through the screens, the other looks it up from the menu, opens it, goes back and searches again
 * for something that matches nothing. The steps share one search screen, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../harness/axe.js';
import { createPersona, openTab, settle, signUpToHome } from '../harness/journey_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { person } from '../harness/threads_helpers.js';

const suite = phoneSuite();

describe('find anything', () => {
  it('finds a persona from the start of its name in any case, from the search in the menu, and says when nothing is found', async () => {
    const { page: maker } = await suite.phonePage('mara');
    await signUpToHome(maker, { email: 'mara@example.test', password: 'Harbour!Light7', username: 'mara', bio: 'Keeps the lights.' });
    await createPersona(maker, { name: 'HarbourLights', bio: 'Lamps along the quay.', pseudonymous: false });

    // A second account searches, so a match can't come from what the maker's own phone holds.
    const seeker = await person(suite.browser, suite.server, 'sol', suite.problems);
    await seeker.page.goto('/home-view');
    const menu = await openTab(seeker.page, 'Menu');
    await menu.getByRole('button', { name: 'Search' }).click();
    const search = topPage(seeker.page, 'SearchViewRoute');
    const field = search.getByRole('searchbox', { name: 'Search Ovilo' });
    // Lower case and cut short on purpose: "harbourl" is the first eight letters of
    // "HarbourLights". No Enter follows, so the results must come from typing alone.
    await field.fill('harbourl');
    const found = search.getByRole('region', { name: 'Personas' }).getByRole('button', { name: /HarbourLights/ });
    await found.waitFor({ timeout: 10_000 });
    await settle(seeker.page);
    await screenshot(seeker.page, 'search_personas');
    expect(await seriousViolations(seeker.page)).toEqual([]);
    await found.click();
    await topPage(seeker.page, 'SinglePersonaViewRoute').getByText('HarbourLights').first().waitFor();
    // `field` belongs to the search screen, so the persona page has to be left before the next
    // query.
    await topPage(seeker.page, 'SinglePersonaViewRoute').getByRole('button', { name: 'Back', exact: true }).first().click();

    // `fill` replaces the earlier query; this one must begin no persona's name.
    await field.fill('qqzzx');
    await field.press('Enter');
    await search.getByText('No results', { exact: true }).waitFor({ timeout: 10_000 });
    await settle(seeker.page);
    await screenshot(seeker.page, 'search_no_results');
    expect(await seriousViolations(seeker.page)).toEqual([]);
  });
});
