// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness.js';
import { ServerConnection } from '../connection/server_connection.js';
import { sendFeedback } from '../feedback_inbox/index.js';
import { FeedbackController } from './feedback_controller.js';
import { FeedbackProvider } from './feedback_provider.js';

// Tells React that this environment supports act(); without the flag React warns about each act()
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The form against the real server's feedback inbox.
let server: TestServer;
// One server is shared by the whole suite and keeps its inbox between tests, so a test that lists
// the entries sees everything sent before it.
beforeAll(async () => {
  server = await startTestServer();
  // The page comes from the server's own origin, as the built app does.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url + '/');
});
// `server` is still undefined here if its start failed, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => {
  await server?.close();
});

/**
 * Rendering inside act() means that the DOM is complete when this returns. The caller must unmount
 * the root itself.
 */
function mount(controller: FeedbackController): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<FeedbackProvider controller={controller}><p>the app</p></FeedbackProvider>));
  return { root, host };
}

/**
 * Polls up to 200 times with 10 ms between checks, so about two seconds at least before it fails.
 * Each wait runs inside act(), so state changes caused by a reply are rendered before the next
 * check.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
}

/**
 * React keeps its own record of a field's value through a setter on the element itself. Assigning
 * `field.value` would update that record too, and the input event would then look like no change,
 * so onChange would not run. Calling the prototype's setter goes around the record.
 */
function typeInto(field: HTMLTextAreaElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  setter.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the feedback form', () => {
  it('sends the text with the current route and app version to the inbox', async () => {
    const connection = new ServerConnection({ baseUrl: server.url });
    const controller = new FeedbackController({
      send: (m) => sendFeedback(m, connection),
      currentRoute: () => '/home-view',
      appVersion: '0.1.0',
    });
    const { root, host } = mount(controller);
    expect(host.querySelector('[role="dialog"]')).toBeNull();

    act(() => controller.show());
    const dialog = host.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
    const field = host.querySelector<HTMLTextAreaElement>('textarea')!;
    const label = host.querySelector(`label[for="${field.id}"]`);
    expect(label?.textContent).toBe('What would you like to tell us?');
    const send = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Send')!;
    expect(send.disabled).toBe(true);

    // The spaces around the text are there on purpose: the entry expected below has none, because
    // the controller trims the text before sending.
    act(() => typeInto(field, '  The bell is lovely  '));
    expect(send.disabled).toBe(false);
    act(() => send.click());
    await until(() => host.textContent?.includes('Your feedback was sent') ?? false);

    // Reads the inbox from the server's own context, so the test proves that the entry arrived and
    // not just that the form said so.
    const entries = await server.ctx.feedback.list();
    expect(entries.map((e) => ({ text: e.text, route: e.route, appVersion: e.appVersion }))).toEqual([
      { text: 'The bell is lovely', route: '/home-view', appVersion: '0.1.0' },
    ]);
    act(() => root.unmount());
  });

  it('shows the failure and keeps the text when the inbox cannot be reached', async () => {
    // Starting a server and closing it again gives a well-formed address at which nothing answers
    // any more, so the request fails for real and no stub is needed.
    const gone = await startTestServer();
    const connection = new ServerConnection({ baseUrl: gone.url });
    await gone.close();
    const controller = new FeedbackController({ send: (m) => sendFeedback(m, connection), currentRoute: () => '/', appVersion: '0.1.0' });
    const { root, host } = mount(controller);
    act(() => controller.show());
    act(() => typeInto(host.querySelector('textarea')!, 'Hello'));
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Send')!.click());
    await until(() => host.querySelector('[role="alert"]') !== null);
    expect(host.querySelector('[role="alert"]')!.textContent).toMatch(/^Your feedback could not be sent: /);
    expect(host.querySelector('textarea')!.value).toBe('Hello');
    // Cancel works here because the phase is 'failed'; it would be disabled while a send is
    // running.
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click());
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    act(() => root.unmount());
  });
});
