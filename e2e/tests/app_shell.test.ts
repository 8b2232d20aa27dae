/*
 * Drives the built app in a phone-sized Chromium against a real server and checks what the shell
 * around the screens does: the first screen, a failed start, offline use, opening by address,
 * going back, notification taps and page transitions. Most tests open a fresh browser context, act
 * through visible texts and roles, then read the top page's route, its path parameters or the
 * address bar. The server and browser are shared by the whole file, while cookies, offline state
 * and service workers stay within one context. Accounts and posts written by one test therefore
 * remain on the server for the next.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../harness/axe.js';
import { PHONE, screenshot, topPage } from '../harness/phone_browser.js';
import { phoneSuite } from '../harness/phone_suite.js';
import { settled } from '../harness/waits.js';
import { makePosts, seedPosts, signUpInPage } from '../harness/home_helpers.js';

/**
 * Called at file level because it registers the hooks that start and stop the server and browser.
 * Its `server` and `browser` getters throw until those hooks have run, so read them only inside a
 * test.
 */
const suite = phoneSuite();

describe('the app shell in a phone browser', () => {
  it('a signed-out start shows the decision screen with its texts', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    const decision = topPage(page, 'DecisionViewRoute');
    await expect.poll(() => decision.count()).toBe(1);
    await decision.getByText('Sign In').waitFor();
    // Entry animations end 800 + 300 ms after the screen is shown.
    await settled(page);
    for (const text of ['Welcome to Ovilo', 'Be everyone you want to be', 'Sign Up', 'Sign In']) {
      expect(await decision.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    // The test opened '/', so this also checks that the app moved the address to the route it
    // shows.
    expect(new URL(page.url()).pathname).toBe('/decision-view');
    await screenshot(page, 'decision');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('a start-up that fails shows its cause on a plain page, never a blank screen', async () => {
    const { context, page } = await suite.phonePage();
    // Set up before the page loads, because the session request belongs to the start-up and a
    // later route would miss it.
    await page.route('**/api/auth/session', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'internal', message: 'Internal error' }) }),
    );
    await page.goto('/');
    const alert = page.getByRole('alert');
    await alert.getByText('Ovilo could not start').waitFor();
    expect(await alert.textContent()).toContain('Internal error');
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await screenshot(page, 'startup_error');
    await context.close();
  });

  it('installs as an app, and a reload without a network still opens the front door', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    await topPage(page, 'DecisionViewRoute').getByText('Sign In').waitFor();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Ovilo', display: 'standalone', start_url: '/' });
    // Installed (its precache filled) and activated; an async predicate would pass at once.
    await page.evaluate(async () => {
      // `ready` resolves with a worker that may still be activating, hence the second wait for its
      // state to change.
      const worker = (await navigator.serviceWorker.ready).active;
      if (!worker || worker.state === 'activated') return;
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    });
    // Only now is the network cut: the reload has nothing but the service worker to answer it.
    await context.setOffline(true);
    await page.reload();
    await topPage(page, 'DecisionViewRoute').getByText('Sign In').waitFor();
    await context.close();
  });

  it('a guarded route pushed while offline shows the not-connected screen, and "Go Back" returns', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Sign In').waitFor();
    // The app is already loaded here, so the tap below is a navigation within the page and needs
    // no document from the network.
    await context.setOffline(true);
    await decision.getByText('Sign In', { exact: true }).click();
    const notConnected = topPage(page, 'NotConnectedViewRoute');
    await notConnected.getByText("You aren't connected to the internet").waitFor();
    // The guard must stop the sign-in page from being the top one, not merely show a message.
    expect(await topPage(page, 'SignInViewRoute').count()).toBe(0);
    await screenshot(page, 'not_connected');
    await notConnected.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => topPage(page, 'NotConnectedViewRoute').count()).toBe(0);
    expect(await topPage(page, 'DecisionViewRoute').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/decision-view');
    await context.close();
  });

  it('the address /posts/abc/xyz opens the single-post route with those parameters', async () => {
    const { context, page } = await suite.phonePage();
    // Signed in: signed out, the address shows the decision screen first.
    await page.goto('/decision-view');
    // The sign-up runs as a fetch inside the page, so the session cookie lands in this context and
    // the next `goto` starts the app signed in.
    await signUpInPage(page);
    // The overrides replace the generated ids, so the post is stored at personas/abc/posts/xyz,
    // matching the address opened next.
    await seedPosts(suite.server, makePosts(1, { id: 'xyz', personaId: 'abc' }));
    await page.goto('/posts/abc/xyz');
    const post = topPage(page, 'SinglePostViewRoute');
    await post.waitFor();
    await post.locator('.ovilo-page-loading').waitFor({ state: 'detached' });
    expect(JSON.parse((await post.getAttribute('data-path-params')) ?? '{}')).toEqual({ personaId: 'abc', postId: 'xyz' });
    expect(new URL(page.url()).pathname).toBe('/posts/abc/xyz');
    await screenshot(page, 'single_post_by_address');
    await context.close();
  });

  it("the browser's back button pops the top page", async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/');
    const decision = topPage(page, 'DecisionViewRoute');
    await decision.getByText('Sign Up').waitFor();
    await decision.getByText('Sign Up', { exact: true }).click();
    await topPage(page, 'SignUpViewRoute').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-up-view');
    await screenshot(page, 'sign_up');
    await page.goBack();
    // Unlike `topPage`, this selector also counts pages marked aria-hidden, so the popped page
    // must have left the document, not just be covered.
    await expect.poll(() => page.locator('section.ovilo-page[data-route="SignUpViewRoute"]').count()).toBe(0);
    expect(await topPage(page, 'DecisionViewRoute').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/decision-view');
    await context.close();
  });

  it('a tapped local notification announcing a post opens its post through the post loader; other payloads open nothing', async () => {
    const { context, page } = await suite.phonePage();
    await page.goto('/decision-view');
    await signUpInPage(page);
    await seedPosts(suite.server, makePosts(1, { id: 'p1', personaId: 'a1', userId: 'u1' }));
    await page.goto('/');
    await topPage(page, 'FirstTimeViewRoute').getByText('The Issue').waitFor();
    // Headless Chromium cannot tap a system notification: the page gets the worker's message as a
    // tap would deliver it, through the browser's own service worker container.
    const tap = (payload: string) =>
      page.evaluate((p) => {
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'notification-tap', payload: p } }));
      }, payload);
    // Two payloads that must open nothing: this one has the right type but no `userId`, the next
    // has every id but the type 'like'.
    await tap(JSON.stringify({ type: 'post', postId: 'p1', personaId: 'a1' }));
    await tap(JSON.stringify({ type: 'like', postId: 'p1', personaId: 'a1', userId: 'u1' }));
    // Gives the page at least one frame and lets finite animations end, so a page opened by
    // mistake would have a chance to show before the count is read.
    await settled(page);
    expect(await topPage(page, 'FirstTimeViewRoute').count()).toBe(1);
    // Differs from the first payload only by `userId` and from the second only by `type`, so those
    // two fields decide.
    await tap(JSON.stringify({ type: 'post', postId: 'p1', personaId: 'a1', userId: 'u1' }));
    // The post loader opens; it may hand over to the single post it loads.
    const opened = page.locator(
      'section.ovilo-page:not([aria-hidden])[data-route="PostLoaderViewRoute"], section.ovilo-page:not([aria-hidden])[data-route="SinglePostViewRoute"]',
    );
    await opened.waitFor();
    if ((await opened.getAttribute('data-route')) === 'SinglePostViewRoute') {
      expect(JSON.parse((await opened.getAttribute('data-path-params')) ?? '{}')).toEqual({ postId: 'p1', personaId: 'a1' });
    }
    expect(await topPage(page, 'FirstTimeViewRoute').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['no-preference', 300],
    ['reduce', 80],
  ] as const)('with reduced motion %s, a pushed page comes in over %i ms', async (reducedMotion, duration) => {
    // Reduced motion is an option of the context, which `phonePage` does not accept, so the
    // context is built here from the same phone settings.
    const context = await suite.browser.newContext({ ...PHONE, baseURL: suite.server.url, reducedMotion });
    const page = await context.newPage();
    // Records the page animations as they start, however short they are.
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { pageAnimations: number[] }).pageAnimations = seen;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        // `animate` takes either a plain number of milliseconds or an options object, and both are
        // reduced to a number. Animations of elements inside a page are not recorded.
        if (this.matches('section.ovilo-page')) seen.push(typeof options === 'number' ? options : Number(options?.duration));
        // Passes the call on with its own element and returns the real Animation, so the app's
        // code behaves as it would without the recorder.
        return animate.call(this, frames, options);
      };
    });
    await page.goto('/');
    await topPage(page, 'DecisionViewRoute').getByText('Sign Up').waitFor();
    await topPage(page, 'DecisionViewRoute').getByText('Sign Up', { exact: true }).click();
    await topPage(page, 'SignUpViewRoute').waitFor();
    // The tap navigated without loading a new document, so the list begun at the first load is
    // still there.
    const timings = await page.evaluate(() => (window as unknown as { pageAnimations: number[] }).pageAnimations);
    // StrictMode may start an entry twice; every one has the same timing.
    expect(new Set(timings)).toEqual(new Set([duration]));
    await context.close();
  });
});
