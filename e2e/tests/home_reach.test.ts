/*
 * Checks which of the home screen's four pages can be reached by keyboard or through the
 * accessibility tree, before, during and after a move between them. Each test opens a new
 * account's home over seeded posts, waits for Explore's cards and for the pager to rest at page 0,
 * then moves it by touch, tap or arrow keys. Reach is measured by pressing Tab through the real
 * focus order and by reading the browser's accessibility tree. Checks of a resting state come
 * after pagerAtRest, because both neighbouring pages show while a swipe is under way.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { makePosts, seedPosts, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { frames, pagerAtRest } from '../harness/waits.js';

const suite = phoneSuite();
const home = (page: Page) => topPage(page, 'HomeViewRoute');
/**
 * The order matters as well as the names: a label's index is also its page's position in the
 * pager, so Menu is page 3 and lies three ArrowRight presses from Explore.
 */
const LABELS = ['Explore', 'Home', 'Profile', 'Menu'];

/**
 * Sends touch events through the DevTools protocol. With release false the finger stays down, and
 * the caller must finish the same touch with its own touchEnd.
 */
async function finger(cdp: CDPSession, fromX: number, toX: number, release = true): Promise<void> {
  const y = 500;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Twelve even steps, the last landing exactly on toX: from 330 to 40 each one moves about 24
  // pixels left.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 12, y }] });
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Where the keyboard goes from the selected tab on: the tab or page of each stop, until it comes round or leaves the screen. */
async function tabStops(page: Page): Promise<string[]> {
  await home(page).locator('[role="tab"][aria-selected="true"]').focus();
  const stops: string[] = [];
  // The cap ends the walk even if focus never returns to a listed tab or to the body.
  for (let k = 0; k < 40; k++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return 'body';
      // Anything focused inside a page counts as that page, so a page with three controls gives
      // three equal stops.
      const section = a.closest<HTMLElement>('section.home-page');
      if (section) return `page ${section.dataset.tab}`;
      return a.getAttribute('role') === 'tab' ? `tab ${a.getAttribute('aria-label')}` : (a.getAttribute('aria-label') ?? a.tagName);
    });
    // A repeated page entry doesn't end the walk, since one page can hold several stops; only a
    // tab seen before means that focus has come round.
    if (where === 'body' || stops.includes(where) && where.startsWith('tab')) break;
    stops.push(where);
  }
  return stops;
}

/** The texts of the pages that the accessibility tree holds, by page. */
async function pagesInTree(page: Page, cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
  // Ignored nodes are the ones kept from assistive technology, so a page counts only if its
  // tabpanel is exposed, under an accessible name equal to its label.
  const names = new Set(nodes.filter((n) => !n.ignored && n.role?.value === 'tabpanel').map((n) => n.name?.value ?? ''));
  return LABELS.filter((l) => names.has(l));
}

/** A new account's home screen, over `posts` seeded posts. */
async function openHome(posts: number, name: string): Promise<Awaited<ReturnType<typeof suite.phonePage>>> {
  await seedPosts(suite.server, makePosts(posts));
  const opened = await suite.phonePage();
  await opened.page.goto('/decision-view');
  const account = await signUpInPage(opened.page);
  // The account id exists only after sign-in, so the user is seeded here, before the home screen
  // is opened.
  await seedUser(suite.server, account.uid, `${name}${account.uid.slice(0, 6)}`);
  await opened.page.goto('/home-view');
  return opened;
}

describe('the home pages out of view', () => {
  it.each([
    { how: 'a swipe', to: 'Home' },
    { how: 'a tap on the tab', to: 'Profile' },
    { how: 'the arrow keys', to: 'Menu' },
  ])('after $how to $to, only $to and the tabs can be reached by keyboard or screen reader', async ({ how, to }) => {
    const { context, page } = await openHome(6, 'reach');
    await expect.poll(() => home(page).locator('section.home-page[data-tab="Explore"] article.post-card').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await pagerAtRest(page, 0);
    const cdp = await context.newCDPSession(page);
    // At rest on Explore: its cards are within reach, no other page is.
    expect((await tabStops(page)).filter((s) => s.startsWith('page')).every((s) => s === 'page Explore')).toBe(true);
    expect(await pagesInTree(page, cdp)).toEqual(['Explore']);

    const index = LABELS.indexOf(to);
    if (how === 'a swipe') {
      // A swipe to the left brings in the next page, which from Explore is Home, index 1.
      await finger(cdp, 330, 40);
    } else if (how === 'a tap on the tab') {
      await home(page).getByRole('tab', { name: to }).click();
    } else {
      await home(page).getByRole('tab', { name: 'Explore' }).focus();
      for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
    }
    // From the move on, the shell never says it rests anywhere but where the pages are going.
    const restsElsewhere = await page.evaluate((want) => {
      const pager = document.querySelector<HTMLElement>('.home-pager')!;
      // Both values are read in one call, so they describe the same moment. Rounding picks the
      // nearest page: a scrollLeft of 500 at a width of 400 gives 1.
      return document.querySelector('.home-view')!.hasAttribute('data-at-rest') && Math.round(pager.scrollLeft / pager.clientWidth) !== want;
    }, index);
    expect(restsElsewhere).toBe(false);
    await pagerAtRest(page, index);
    const stops = await tabStops(page);
    expect(stops.filter((s) => s.startsWith('page') && s !== `page ${to}`)).toEqual([]);
    expect(await home(page).getByRole('tab', { name: to }).getAttribute('aria-selected')).toBe('true');
    // Reading the attribute fails if the locator matches several elements, so this also proves
    // that just one tab is in the Tab order.
    expect(await home(page).locator('[role="tab"][tabindex="0"]').getAttribute('aria-label')).toBe(to);
    expect(await pagesInTree(page, cdp)).toEqual([to]);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('mid-swipe both pages show; at rest the one left behind is out of reach and its place in the list is kept', async () => {
    const { context, page } = await openHome(20, 'mid');
    const explore = home(page).locator('section.home-page[data-tab="Explore"]');
    await expect.poll(() => explore.locator('article.post-card').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await pagerAtRest(page, 0);
    const list = explore.locator('.feed-list');
    const kept = await list.evaluate((el) => {
      // Capped at the furthest the list can scroll; the value read back is the one compared at the
      // end.
      el.scrollTop = Math.min(300, el.scrollHeight - el.clientHeight);
      return el.scrollTop;
    });
    // At zero, the final comparison would pass even if the list had lost its place.
    expect(kept).toBeGreaterThan(0);
    const cdp = await context.newCDPSession(page);
    await finger(cdp, 330, 170, false);
    await frames(page);
    await screenshot(page, 'home_reach_mid_swipe');
    // Both pages are drawn, the cards of the one being left still on screen.
    const shown = await explore.locator('article.post-card').first().boundingBox();
    expect(shown && shown.x + shown.width).toBeGreaterThan(0);
    // Carries on the touch that was left down at 170, then lifts it so the pager can settle on
    // Home.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 20, y: 500 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pagerAtRest(page, 1);
    await screenshot(page, 'home_reach_at_rest');
    // An inert element leaves the focus order and the accessibility tree but stays in the
    // document.
    expect(await explore.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await home(page).getByRole('tab', { name: 'Explore' }).click();
    await pagerAtRest(page, 0);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(kept);
    await context.close();
  });

  it('the profile page is built while Explore rests, before a tab reaches it, and is the same page when it does; the feed and the menu wait for their first view', async () => {
    const { context, page } = await openHome(6, 'ahead');
    const section = (tab: string) => home(page).locator(`section.home-page[data-tab="${tab}"]`);
    await expect.poll(() => section('Explore').locator('article.post-card').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await pagerAtRest(page, 0);
    // Built in the browser's idle time once Explore shows its posts, without a swipe.
    await expect.poll(() => section('Profile').locator('.profile-view').count(), { timeout: 20_000 }).toBe(1);
    // The feed reads its first page when it is built: it waits for its first view, as the menu does.
    expect(await section('Home').locator('*').count()).toBe(0);
    // Counts all descendants, so zero means the section itself exists but is still empty.
    expect(await section('Menu').locator('*').count()).toBe(0);
    // Out of reach meanwhile.
    expect((await tabStops(page)).filter((s) => s.startsWith('page') && s !== 'page Explore')).toEqual([]);
    // The profile page a tap brings in is the one built ahead, not a new one.
    await section('Profile').locator('.profile-view').evaluate((el) => ((el as HTMLElement).dataset.builtAhead = 'yes'));
    await home(page).getByRole('tab', { name: 'Profile' }).click();
    await pagerAtRest(page, 2);
    // The mark was set on the element through dataset.builtAhead, which is this attribute; a newly
    // built profile page would lack it.
    expect(await section('Profile').locator('.profile-view').getAttribute('data-built-ahead')).toBe('yes');
    // Home lies between pages 0 and 2, and its feed is expected by now although no tap chose it.
    await expect.poll(() => section('Home').locator('.feed-list').count(), { timeout: 20_000 }).toBe(1);
    await home(page).getByRole('tab', { name: 'Menu' }).click();
    await pagerAtRest(page, 3);
    await expect.poll(() => section('Menu').locator('.menu-view').count(), { timeout: 20_000 }).toBe(1);
    await context.close();
  });
});
