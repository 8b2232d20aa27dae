/*
 * Seeds three likes on posts that one account wrote under three identities, then checks in a phone
 * browser that the inbox labels the cards and can be narrowed to one identity. The posts and likes
 * are written straight to the test server before the inbox is opened, so the page's first load
 * already has the data. The expectations build on the timestamps given to the likes: they fix the
 * order of the cards, and the filter's options are expected in that same order.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../harness/axe.js';
import { seedLikeNotification } from '../harness/home_helpers.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { seedPersona } from '../harness/personas_helpers.js';
import { person, seedPostOf, settled } from '../harness/threads_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';

const suite = phoneSuite();

describe('an inbox labelled by persona, on a phone', () => {
  it('names the persona each notification concerns and narrows the list to one of them', async () => {
    const ada = await person(suite.browser, suite.server, 'ada', suite.problems);
    const second = await seedPersona(suite.server, ada.uid, { name: `Bo${ada.uid.slice(0, 4)}` });
    const first = await seedPostOf(suite.server, ada, 'Bread with rosemary');
    const other = await seedPostOf(suite.server, ada, 'Ten kilometres before breakfast', { personaId: second.id, posterPersonaName: second.name });
    const hidden = await seedPostOf(suite.server, ada, 'Nobody knows I sing', { personaId: 'Anonymous', posterPersonaName: '', anonymous: true });
    // The likes lie three, two and one minutes back, so the newest belongs to the anonymous post
    // and the oldest to the main persona's. Likes sharing one timestamp would leave the order
    // asserted below undetermined.
    const minute = 60_000;
    await seedLikeNotification(suite.server, ada.uid, first, new Date(Date.now() - 3 * minute));
    await seedLikeNotification(suite.server, ada.uid, other, new Date(Date.now() - 2 * minute));
    await seedLikeNotification(suite.server, ada.uid, hidden, new Date(Date.now() - minute));

    await ada.page.goto('/notifications-view');
    const screen = topPage(ada.page, 'NotificationsViewRoute');
    const cards = screen.getByRole('button', { name: /Your post got a like!/ });
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    // Newest first, each named by the identity of Ada's it concerns.
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringContaining('on your anonymous post'),
      expect.stringContaining(`on ${second.name}`),
      expect.stringContaining(`on ${ada.persona.name}`),
    ]);
    await settled(ada.page);
    await screenshot(ada.page, 'notifications_by_persona');
    expect(await seriousViolations(ada.page)).toEqual([]);

    // The filter offers each identity once and shows only its notifications; the keyboard works it too.
    const filter = screen.getByRole('combobox', { name: 'Show notifications for' });
    expect(await filter.locator('option').allInnerTexts()).toEqual(['All personas', 'Anonymous posts', second.name, ada.persona.name]);
    await filter.selectOption({ label: second.name });
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.innerText()).toContain('Ten kilometres before breakfast');
    await filter.selectOption({ label: 'Anonymous posts' });
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('Nobody knows I sing')]);
    await settled(ada.page);
    await screenshot(ada.page, 'notifications_one_persona');
    expect(await seriousViolations(ada.page)).toEqual([]);
    // The key press goes to whichever element has focus, so the filter is focused first. It stands
    // on 'Anonymous posts', the second option, so one ArrowUp selects 'All personas' above it and
    // the three cards return.
    await filter.focus();
    await ada.page.keyboard.press('ArrowUp');
    await expect.poll(() => cards.count()).toBe(3);

    await ada.context.close();
  });
});
