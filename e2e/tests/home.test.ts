import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { seriousViolations } from '../harness/axe.js';
import { screenshot, topPage } from '../harness/phone_browser.js';
import { makePosts, seedFeed, seedLikeNotification, seedPosts, seedUser, signUpInPage } from '../harness/home_helpers.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { frames, pagerAtRest, scrollAtRest, settled } from '../harness/waits.js';

const suite = phoneSuite();

/** A signed-in account with a user name, on the home screen. */
/** A new account at its home screen; `before` writes what the account has when the screen opens. */
async function signedInAtHome(before?: (uid: string) => Promise<void>): Promise<{ context: BrowserContext; page: Page; uid: string; email: string }> {
  const { context, page } = await suite.phonePage();
  await page.goto('/decision-view');
  const account = await signUpInPage(page);
  await seedUser(suite.server, account.uid, `user${account.uid.slice(0, 6)}`);
  await before?.(account.uid);
  await page.goto('/home-view');
  await home(page).waitFor();
  return { context, page, ...account };
}

const home = (page: Page) => topPage(page, 'HomeViewRoute');
const tabPage = (page: Page, label: string) => home(page).locator(`section.home-page[data-tab="${label}"]`);

/** A finger on the screen through the browser's own touch input. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // The browser answers once the page has handled the touch; that has no time limit of its own.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not take the ${type} at ${x},${y} within 20 s`)), 20_000);
  });
  try {
    await Promise.race([cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] }), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12, release = true): Promise<void> {
  await touch(cdp, 'touchStart', from[0], from[1]);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  }
  if (release) await touch(cdp, 'touchEnd', to[0], to[1]);
}

describe('the home screen', () => {
  it('opens on Explore with the newest posts as cards under the red app bar', async () => {
    await seedPosts(suite.server, makePosts(7));
    const { context, page } = await signedInAtHome();
    const explore = tabPage(page, 'Explore');
    await expect.poll(() => explore.locator('article.post-card').count()).toBeGreaterThanOrEqual(5);
    expect(await home(page).getByRole('tab', { name: 'Explore' }).getAttribute('aria-selected')).toBe('true');
    await settled(page);
    await screenshot(page, 'home_explore');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('the explore cards lie end to end, none over another, and a card that grows pushes the ones under it down', async () => {
    await seedPosts(suite.server, makePosts(7));
    const { context, page } = await signedInAtHome();
    const explore = tabPage(page, 'Explore');
    await expect.poll(() => explore.locator('article.post-card').count()).toBeGreaterThanOrEqual(5);
    // Each drawn row (in list order) against the one before it: where it starts minus where that one ends.
    const rows = () =>
      explore.evaluate((el) =>
        Array.from(el.querySelectorAll('.feed-list-row')).map((row) => {
          const r = row.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
    const endToEnd = async () => {
      const r = await rows();
      return r.length >= 5 && r.slice(1).every((row, i) => Math.abs(row.top - r[i]!.bottom) <= 0.5);
    };
    await expect.poll(endToEnd, { timeout: 20_000 }).toBe(true);
    const before = await rows();
    // The second card grows (as when its picture comes in): the rows under it move down by as much.
    await explore.evaluate((el) => {
      const card = el.querySelectorAll('.feed-list-row')[1]!.firstElementChild as HTMLElement;
      card.style.minHeight = `${card.getBoundingClientRect().height + 300}px`;
    });
    await expect.poll(async () => Math.round((await rows())[2]!.top - before[2]!.top), { timeout: 20_000 }).toBe(300);
    await expect.poll(endToEnd, { timeout: 20_000 }).toBe(true);
    expect((await rows())[0]).toEqual(before[0]);
    await context.close();
  });

  it('a swipe from Explore to Home stopped halfway shows the bar between red and blue and the button dipped by 100', async () => {
    const { context, page } = await signedInAtHome();
    const cdp = await context.newCDPSession(page);
    const fab = home(page).getByRole('button', { name: 'New post' });
    await fab.waitFor();
    // Half the 390-wide page, held there.
    await drag(cdp, [300, 500], [105, 500], 16, false);
    await frames(page);
    const halfway = await page.evaluate(() => {
      const pager = document.querySelector('.home-pager') as HTMLElement;
      const fabEl = document.querySelector('.home-fab') as HTMLElement;
      return {
        value: pager.scrollLeft / pager.clientWidth,
        // The bar's colour as drawn: its own, under its further colours' layers at their opacities.
        color: (() => {
          const rgb = (el: Element) => getComputedStyle(el).backgroundColor.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
          const bar = document.querySelector('.home-app-bar') as HTMLElement;
          let shown = rgb(bar);
          for (const layer of Array.from(bar.querySelectorAll('.home-bar-colour'))) {
            const o = Number(getComputedStyle(layer).opacity);
            const top = rgb(layer);
            shown = shown.map((v, k) => v + (top[k]! - v) * o);
          }
          return `rgb(${shown.map(Math.round).join(', ')})`;
        })(),
        fab: new DOMMatrix(getComputedStyle(fabEl).transform).m42,
      };
    });
    await screenshot(page, 'home_swipe_halfway');
    // The finger goes on past the middle and lets go: the pages settle on Home.
    await touch(cdp, 'touchMove', 60, 500);
    await touch(cdp, 'touchMove', 20, 500);
    await touch(cdp, 'touchEnd', 20, 500);
    const [r, g, b] = halfway.color.match(/\d+/g)!.map(Number) as [number, number, number];
    // Red F44336 and blue 2196F3 blended at the swipe's place.
    const t = halfway.value;
    expect(t).toBeGreaterThan(0.4);
    expect(t).toBeLessThan(0.6);
    const mix = (a: number, z: number) => Math.trunc(a + (z - a) * t);
    expect(Math.abs(r - mix(0xf4, 0x21))).toBeLessThanOrEqual(3);
    expect(Math.abs(g - mix(0x43, 0x96))).toBeLessThanOrEqual(3);
    expect(Math.abs(b - mix(0x36, 0xf3))).toBeLessThanOrEqual(3);
    expect(halfway.fab).toBeGreaterThan(80);
    expect(halfway.fab).toBeLessThanOrEqual(100);
    // Let go, the pages settle on Home and the button is back in place.
    await expect.poll(() => home(page).getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => fab.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)).toBe(0);
    // The icons' lift has eased over to the new tab: Home's raised by 8 and upright, Explore's down.
    const icons = (label: string) =>
      home(page)
        .getByRole('tab', { name: label })
        .locator('.home-tab-icons')
        .evaluate((el) => {
          const m = new DOMMatrix(getComputedStyle(el).transform);
          return `${Math.round(m.m42 * 100) / 100} ${Math.round(m.m12 * 100) / 100}`;
        });
    await expect.poll(() => icons('Home'), { timeout: 15_000 }).toBe('-8 0');
    await expect.poll(() => icons('Explore'), { timeout: 15_000 }).toBe('0 0');
    await context.close();
  });

  it('the floating button opens the composer on Explore and Home, the persona form on Profile, and hides on Menu', async () => {
    const { context, page } = await signedInAtHome();
    const cases = [
      { tab: 'Explore', name: 'New post', route: 'NewPostViewRoute' },
      { tab: 'Home', name: 'New post', route: 'NewPostViewRoute' },
      { tab: 'Profile', name: 'New persona', route: 'NewPersonaViewRoute' },
    ];
    for (const c of cases) {
      await home(page).getByRole('tab', { name: c.tab }).click();
      await expect.poll(() => home(page).getByRole('tab', { name: c.tab }).getAttribute('aria-selected')).toBe('true');
      await pagerAtRest(page, cases.indexOf(c));
      await home(page).getByRole('button', { name: c.name }).click();
      await topPage(page, c.route).waitFor();
      await page.goBack();
      await home(page).waitFor();
    }
    await home(page).getByRole('tab', { name: 'Menu' }).click();
    await tabPage(page, 'Menu').getByText('Logout').waitFor();
    await settled(page);
    const fab = page.locator('section.ovilo-page[data-route="HomeViewRoute"] .home-fab');
    expect(await fab.isVisible()).toBe(false);
    expect(await fab.evaluate((el) => el.getBoundingClientRect().top >= window.innerHeight)).toBe(true);
    await context.close();
  });

  it('each tab passes axe-core', async () => {
    const { context, page } = await signedInAtHome();
    for (const tab of ['Explore', 'Home', 'Profile', 'Menu']) {
      await home(page).getByRole('tab', { name: tab }).click();
      await expect.poll(() => home(page).getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      // A follower of nobody: Home shows its empty state once its feed has loaded.
      if (tab === 'Home') await tabPage(page, 'Home').getByText("Once you follow other accounts, you'll see their posts here").waitFor();
      await settled(page);
      await screenshot(page, `home_tab_${tab.toLowerCase()}`);
      expect([tab, await seriousViolations(page)]).toEqual([tab, []]);
    }
    // A follower of nobody sees the empty state, with no header bar.
    await home(page).getByRole('tab', { name: 'Home' }).click();
    const feed = tabPage(page, 'Home');
    await feed.getByText("Once you follow other accounts, you'll see their posts here").waitFor();
    expect(await feed.getByRole('heading', { name: 'Filters' }).count()).toBe(0);
    await context.close();
  });

  it('a new like from another account raises the unread mark; visiting Notifications and coming back clears it', async () => {
    const { context, page, uid } = await signedInAtHome();
    const menuTab = home(page).getByRole('tab', { name: 'Menu' });
    const mark = home(page).locator('.home-tab-badge');
    await settled(page);
    expect(await mark.count()).toBe(0);
    const [liked] = makePosts(1, { userId: uid });
    // The voter's batch writes this notification; here the server writes it for the other account.
    await seedLikeNotification(suite.server, uid, liked!);
    await mark.waitFor();
    expect(await menuTab.getAttribute('aria-describedby')).toBeTruthy();
    await screenshot(page, 'home_unread_mark');
    await menuTab.click();
    await tabPage(page, 'Menu').getByRole('button', { name: 'Notifications' }).click();
    // Leaving marks as read what the screen has shown.
    await topPage(page, 'NotificationsViewRoute').locator('.notification-card').first().waitFor();
    await page.goBack();
    await home(page).waitFor();
    await expect.poll(() => mark.count()).toBe(0);
    await context.close();
  });

  it('pull to refresh reloads the explore list with a post written meanwhile', async () => {
    await seedPosts(suite.server, makePosts(3));
    const { context, page } = await signedInAtHome();
    const cdp = await context.newCDPSession(page);
    const explore = tabPage(page, 'Explore');
    await expect.poll(() => explore.locator('article.post-card').count()).toBeGreaterThanOrEqual(3);
    const [fresh] = makePosts(1, { content: 'Written while you looked away' });
    await seedPosts(suite.server, [fresh!]);
    expect(await explore.getByText('Written while you looked away').count()).toBe(0);
    await drag(cdp, [195, 320], [195, 620], 14);
    await explore.getByText('Written while you looked away').waitFor();
    await context.close();
  });

  it('scrolling to the end loads the next page, and at the end shows "No more posts"', async () => {
    // The feed is there when the screen opens, so its first page holds it whenever that page is read.
    const { context, page } = await signedInAtHome((uid) => seedFeed(suite.server, makePosts(12, { content: 'Followed post' }), [uid]));
    await home(page).getByRole('tab', { name: 'Home' }).click();
    const feed = tabPage(page, 'Home');
    await expect.poll(() => feed.locator('article.post-card').count()).toBe(5);
    const cdp = await context.newCDPSession(page);
    // A finger flicks the list up; a list too short to scroll still asks for more when pushed at its end.
    const scrollToEnd = async () => {
      await drag(cdp, [195, 760], [195, 160], 10);
      await scrollAtRest(feed.locator('.feed-list'));
    };
    const loaded = () => feed.evaluate((el) => el.querySelectorAll('.feed-list-row').length + (el.querySelector('.feed-list-rows') as HTMLElement).offsetHeight);
    for (let i = 0; i < 10 && (await feed.getByText('No more posts').count()) === 0; i++) {
      const before = await loaded();
      await scrollToEnd();
      await expect.poll(loaded, { timeout: 5000 }).not.toBe(before).catch(() => undefined);
    }
    await feed.getByText('No more posts').waitFor();
    const ids = await page.evaluate(() => document.querySelector('section.home-page[data-tab="Home"] .feed-list-rows')!.getBoundingClientRect().height);
    expect(ids).toBeGreaterThan(12 * 100);
    await feed.locator('.feed-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await scrollAtRest(feed.locator('.feed-list'));
    await settled(page);
    await screenshot(page, 'home_feed_end');
    await context.close();
  });

  it('logging out clears the stack: back stays on the decision screen', async () => {
    const { context, page, email } = await signedInAtHome();
    await home(page).getByRole('tab', { name: 'Menu' }).click();
    const menu = tabPage(page, 'Menu');
    await menu.getByText(email).waitFor();
    await screenshot(page, 'home_menu');
    // "Give Feedback" opens the feedback form over the app.
    await menu.getByRole('button', { name: 'Give Feedback' }).click();
    const form = page.getByRole('dialog');
    await form.waitFor();
    await page.keyboard.press('Escape');
    if (await form.count()) await form.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await menu.getByRole('button', { name: /Logout/ }).click();
    await topPage(page, 'DecisionViewRoute').waitFor();
    await page.goBack().catch(() => undefined);
    await settled(page);
    expect(await topPage(page, 'DecisionViewRoute').count()).toBe(1);
    expect(await page.locator('section.ovilo-page[data-route="HomeViewRoute"]').count()).toBe(0);
    await context.close();
  });

  // The push event is delivered by Chromium itself (DevTools' deliverPushMessage): it stands in for
  // the browser vendor's push service, which this machine cannot reach.
  it('a push in the foreground shows its snack bar with "View", which opens the post; a tap from the background opens it too', async () => {
    const [liked] = makePosts(1, { content: 'The liked post' });
    await seedPosts(suite.server, [liked!]);
    const { context, page } = await signedInAtHome();
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    const cdp = await context.newCDPSession(page);
    // The browser's own word that the worker is active: the page learns it a moment earlier, and a
    // push delivered in between is dropped.
    const versions: { registrationId: string; status: string; runningStatus: string }[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: typeof versions }) => versions.push(...e.versions));
    await cdp.send('ServiceWorker.enable');
    const active = () => versions.find((v) => v.status === 'activated' && v.runningStatus === 'running');
    await expect.poll(active, { timeout: 20_000 }).toBeTruthy();
    const registrationId = active()!.registrationId;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: suite.server.url,
      registrationId,
      data: JSON.stringify({ data: { personaId: liked!.personaId, postId: liked!.id } }),
    });
    await page.getByText('Someone liked your post!').waitFor();
    await screenshot(page, 'home_push_snackbar');
    await page.getByRole('button', { name: 'View' }).click();
    const post = topPage(page, 'SinglePostViewRoute');
    await post.getByText('The liked post').waitFor();
    const address = `/posts/${liked!.personaId}/${liked!.id}`;
    expect(new URL(page.url()).pathname).toBe(address);
    await page.goBack();
    await home(page).waitFor();
    // A tap on a shown notification reaches the open app through its service worker as this message.
    await page.evaluate(
      (d) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push-tap', data: d } })),
      { personaId: liked!.personaId, postId: liked!.id },
    );
    await post.getByText('The liked post').waitFor();
    expect(new URL(page.url()).pathname).toBe(address);
    await context.close();
  });

  it('"Turn on notifications" asks only after a tap, and a dismissed banner stays away on this device', async () => {
    const { context, page } = await signedInAtHome();
    const banner = home(page).getByRole('region', { name: 'Notifications permission' });
    await banner.getByRole('button', { name: 'Turn on notifications' }).waitFor();
    await banner.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await page.reload();
    await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
    // Whether the banner shows is decided as Home is built, so it is there by now if ever.
    await settled(page);
    expect(await banner.count()).toBe(0);
    await context.close();
  });

  it('the sort window sorts the loaded explore posts by likes, and closes by a choice or a tap outside', async () => {
    const posts = makePosts(4);
    posts[1]!.likes = 9;
    await seedPosts(suite.server, posts);
    const { context, page } = await signedInAtHome();
    const explore = tabPage(page, 'Explore');
    await expect.poll(() => explore.locator('article.post-card').count()).toBeGreaterThanOrEqual(4);
    const filters = explore.getByRole('button', { name: 'Filters' });
    const likes = explore.getByRole('radio', { name: 'Likes' });
    // The notifications banner is in place first: one that arrives while the window is open moves the pages under it.
    await home(page).getByRole('region', { name: 'Notifications permission' }).waitFor();
    await filters.click();
    await likes.waitFor();
    await settled(page);
    await screenshot(page, 'home_sort_window');
    expect(await seriousViolations(page)).toEqual([]);
    // A tap outside closes it without choosing.
    await page.mouse.click(60, 700);
    await expect.poll(() => likes.isVisible()).toBe(false);
    expect(await explore.getByRole('radio', { name: 'Time', includeHidden: true }).isChecked()).toBe(true);
    // The closing layer covers the tab bar too: a tap on a tab closes the window and stays on Explore.
    await filters.click();
    await likes.waitFor();
    const homeTab = home(page).getByRole('tab', { name: 'Home', exact: true });
    const box = (await homeTab.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => likes.isVisible()).toBe(false);
    expect(await homeTab.getAttribute('aria-selected')).toBe('false');
    expect(await home(page).getByRole('tab', { name: 'Explore', exact: true }).getAttribute('aria-selected')).toBe('true');
    await filters.click();
    // The window grows in from beside the screen: a tap while it is still coming in would make
    // the browser scroll the pages to reach it.
    await likes.waitFor();
    await settled(page);
    await likes.click();
    await expect.poll(() => likes.isVisible()).toBe(false);
    const first = explore.locator('article.post-card').first();
    expect(await first.textContent()).toContain(posts[1]!.content);
    await context.close();
  });
});
