/*
 * Bundles the service worker and a small page around PushMessaging, serves both from a local HTTP
 * server and runs them in headless Chromium. A push or a dispatched event enters at the worker,
 * which messages the page or shows a notification; the page records what it hears in arrays on
 * window, and the tests poll those. Server, browser and bundles are made once, while each test
 * gets a new browser context, so registrations, notifications and caches do not carry over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The service worker and PushMessaging in real Chromium. Push events are delivered by Chromium
// itself (DevTools' deliverPushMessage): no push service is involved, and none can be reached here.
// Taps are dispatched in the worker, since no browser lets a test press a system notification.

/** What these tests use of the worker's global scope (the page's DOM types lack the worker's). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]> };
  dispatchEvent(event: Event): boolean;
}
/**
 * Types only: these constructors are used inside functions that Playwright sends to the worker,
 * where the real ones exist.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
declare const ExtendableEvent: new (type: string) => Event;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The page's script, as text to be bundled. The raw listener is added before PushMessaging is
 * constructed, because that constructor starts message delivery; it also catches the
 * "notification-tap" messages that PushMessaging ignores. getInitialMessage is asked twice to show
 * that the first call uses the message up. __ready is set last, so its presence means every
 * listener is in place.
 */
const PAGE_ENTRY = `
import { PushMessaging } from ${JSON.stringify(path.join(here, 'push_messaging.ts'))};
const events = [];
window.__events = events;
window.__raw = [];
navigator.serviceWorker.addEventListener('message', (e) => window.__raw.push(e.data));
const push = new PushMessaging({ vapidPublicKey: 'unused' });
push.onForegroundMessage((m) => events.push(['foreground', m]));
push.onMessageOpenedApp((m) => events.push(['opened', m]));
push.onTokenRefresh((t) => events.push(['token', t]));
push.getInitialMessage().then((m) => events.push(['initial', m])).then(() => push.getInitialMessage()).then((m) => events.push(['initial again', m]));
window.__ready = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ready');
`;

async function bundle(entry: string, dir: string, name: string): Promise<string> {
  // Builds in memory: write: false returns the code instead of files, and configFile: false keeps
  // a project's Vite configuration out of the bundle.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, outDir: dir, lib: { entry, formats: ['es'], fileName: name } },
  });
  // Vite may return one output or an array of them; with the single format "es" the first is the
  // one wanted.
  const output = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const chunk = output.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle for ${entry}`);
  return chunk.code;
}

describe('push in the browser', () => {
  let tmp: string;
  let server: http.Server;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let worker: Worker;
  let registrationId: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'ovilo-sw-'));
    const pageEntry = path.join(tmp, 'page.ts');
    await writeFile(pageEntry, PAGE_ENTRY);
    const sw = await bundle(path.join(here, '../../sw/service_worker.ts'), tmp, 'sw');
    const pageJs = await bundle(pageEntry, tmp, 'page');
    // Any address not named here gets the same HTML shell, which is how a post's address such as
    // /posts/a/b opens the app too.
    server = http.createServer((req, res) => {
      if (req.url === '/sw.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(sw);
      if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(pageJs);
      if (req.url?.startsWith('/api/')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"live":true}');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Ovilo</title><script type="module" src="/page.js"></script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    // The browser goes first, since the server's close calls back only once its connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(tmp, { recursive: true, force: true });
  });

  beforeEach(async () => {
    context = await browser.newContext();
    // Granted up front, because showNotification rejects without permission and nobody is there to
    // answer a prompt.
    await context.grantPermissions(['notifications'], { origin });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; isDeleted: boolean }[] = [];
    // Listening starts before ServiceWorker.enable so that the first report is not missed. Reports
    // accumulate, and the same registration can appear in several.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await open(page, '/');
    // The worker may have started while the page was opening, in which case the event has already
    // passed; only otherwise is it awaited.
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect.poll(() => registrations.find((r) => !r.isDeleted)).toBeTruthy();
    registrationId = registrations.find((r) => !r.isDeleted)!.registrationId;
  });
  afterEach(async () => {
    await context?.close();
  });

  // Resolves once the page's script has run and a worker is active: the first wait is for __ready
  // to exist, and evaluate then awaits the promise it holds.
  async function open(p: Page, address: string): Promise<void> {
    await p.goto(origin + address);
    await p.waitForFunction(() => (window as unknown as { __ready?: unknown }).__ready !== undefined);
    await p.evaluate(() => (window as unknown as { __ready: Promise<string> }).__ready);
  }

  // The DevTools session must belong to a page that is still open, so a test that closes the
  // default page passes another page's session.
  async function deliver(payload: unknown, via: CDPSession = cdp): Promise<void> {
    await via.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
  }

  const events = (p: Page = page) => p.evaluate(() => (window as unknown as { __events: unknown[] }).__events);
  // Notification objects cannot cross from the worker to the test, so the compared fields are
  // copied into plain objects.
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown, icon: n.icon })),
    );

  it('hands a push to the window in front and shows nothing; without a notification part the message has none', async () => {
    await deliver({ notification: { title: 'Your post got a like!', body: 'Hello' }, data: { personaId: 'p1', postId: 'q1' } });
    await deliver({ data: { personaId: 'p2', postId: 'q2' } });
    // Comparing the whole list also checks the order and that nothing arrived twice.
    await expect.poll(() => events()).toEqual([
      ['initial', null],
      ['initial again', null],
      ['foreground', { notification: { title: 'Your post got a like!', body: 'Hello' }, data: { personaId: 'p1', postId: 'q1' } }],
      ['foreground', { notification: null, data: { personaId: 'p2', postId: 'q2' } }],
    ]);
    expect(await shown()).toEqual([]);
  });

  it('shows a notification that names the post when no window of the app is open', async () => {
    // A blank page is no window of the app's origin, so the worker does not count it as a client,
    // yet it keeps a DevTools session alive after the app's page closes.
    const other = await context.newPage();
    await other.goto('about:blank');
    const otherCdp = await context.newCDPSession(other);
    await otherCdp.send('ServiceWorker.enable');
    await page.close();
    // A closed tab leaves the worker's client list a moment later; a push before then goes to it.
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length))
      .toBe(0);
    await deliver({ notification: { title: 'Someone reposted your post!', body: 'Hello' }, data: { personaId: 'p1', postId: 'q1' } }, otherCdp);
    // With no page open the browser may first have to start the worker again; on a busy machine
    // that alone can take seconds.
    await expect.poll(shown, { timeout: 30_000 }).toEqual([
      { title: 'Someone reposted your post!', body: 'Hello', data: { kind: 'push', personaId: 'p1', postId: 'q1' }, icon: `${origin}/icons/icon-192.png` },
    ]);
  });

  it('passes a tap on a push notification to the open window, and a local one with its payload', async () => {
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      await sw.registration.showNotification('push', { data: { kind: 'push', personaId: 'p9', postId: 'q9' } });
      await sw.registration.showNotification('local', { tag: 'local', data: { kind: 'local', payload: '{"postId":"q7"}' } });
      // Both notifications are clicked in one pass; the kind in their data decides which message
      // the page gets.
      for (const n of await sw.registration.getNotifications()) sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    });
    await expect.poll(() => events()).toContainEqual(['opened', { notification: null, data: { personaId: 'p9', postId: 'q9' } }]);
    // Looked up in the raw messages, since PushMessaging leaves a local notification's tap to
    // another listener and records no event for it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __raw: unknown[] }).__raw)).toContainEqual({ type: 'notification-tap', payload: '{"postId":"q7"}' });
  });

  it('relays a replaced subscription to the page as a new token', async () => {
    // Chromium never fires this event itself (other browsers do), so the test dispatches it.
    const subscription = { endpoint: 'https://push.example.test/new', expirationTime: null, keys: { p256dh: 'BNew', auth: 'AuthNew' } };
    // The subscription is passed as an argument because the function runs in the worker and cannot
    // see the test's variables. A plain ExtendableEvent has no newSubscription, so one is defined
    // on it, with just a toJSON.
    await worker.evaluate((json) => {
      const event = new ExtendableEvent('pushsubscriptionchange');
      Object.defineProperty(event, 'newSubscription', { value: { toJSON: () => json } });
      (self as unknown as WorkerScope).dispatchEvent(event);
    }, subscription);
    await expect.poll(() => events()).toContainEqual(['token', JSON.stringify(subscription)]);
  });

  it('reads the post of a tap that opened the app from its address, once', async () => {
    const tapped = await context.newPage();
    // A new page is needed because PushMessaging reads the path when it is constructed. The
    // segment "persona%201" is decoded, giving "persona 1" below.
    await open(tapped, '/posts/persona%201/post-2');
    await expect.poll(() => events(tapped)).toEqual([
      ['initial', { notification: null, data: { personaId: 'persona 1', postId: 'post-2' } }],
      ['initial again', null],
    ]);
  });

  it('opens the app shell offline, but never serves the API from the cache', async () => {
    // The worker is active since the setup, so this load and the reload can pass through it before
    // the network goes away.
    await open(page, '/');
    await page.reload();
    // The online success matters: it gives a cache something to keep, so the failure below shows
    // that the answer was not stored and replayed.
    expect(await page.evaluate(async () => (await fetch('/api/live')).status)).toBe(200);
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Ovilo');
    // A rejected fetch is turned into the text "failed", as a rejection would otherwise make
    // evaluate itself throw.
    expect(await page.evaluate(async () => fetch('/api/live').then((r) => r.status, () => 'failed'))).toBe('failed');
  });
});
