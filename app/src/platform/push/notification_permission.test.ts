/*
 * Drives NotificationPermissionReader with a hand-made permissions API, so no browser is needed.
 * Each reader gets two functions, one yielding the fake source and one standing for the
 * synchronous read; a test starts it, settles or fails the query, and checks what read returns.
 * The reader takes the answer in a promise callback, so a test waits for settle before it expects
 * the new value.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationPermissionReader, type PermissionSource } from './notification_permission.js';

/** A permissions API whose answer the test gives, and whose change events it fires. */
function source() {
  // Both do nothing until query has run and put the promise's own functions here, so an answer
  // given before reader.start() would be lost silently.
  let answer: (state: PermissionState) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const listeners: (() => void)[] = [];
  const status = { state: 'prompt' as PermissionState, addEventListener: (_: 'change', l: () => void) => void listeners.push(l) };
  const api: PermissionSource = {
    query: vi.fn(
      () =>
        new Promise<typeof status>((resolve, reject) => {
          // The state is set before resolving because the reader looks at status.state as soon as
          // the promise is fulfilled.
          answer = (state) => {
            status.state = state;
            resolve(status);
          };
          fail = reject;
        }),
    ),
  };
  // Runs the listeners synchronously, so no settle is needed afterwards; the reader adds its
  // listener only once the first answer has been taken.
  const change = (state: PermissionState) => {
    status.state = state;
    for (const l of listeners) l();
  };
  return { api, answer: (s: PermissionState) => answer(s), fail: (e: Error) => fail(e), change };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the reader's then or catch has
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the notification permission read without a pause', () => {
  it.each([
    ['prompt', 'default'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('takes the answer %s as %s once it has come, and the synchronous read before', async (state, shown) => {
    const s = source();
    const now = vi.fn((): NotificationPermission => 'denied');
    const reader = new NotificationPermissionReader(() => s.api, now);
    reader.start();
    expect(reader.read()).toBe('denied');
    expect(now).toHaveBeenCalledTimes(1);
    s.answer(state);
    await settle();
    expect(reader.read()).toBe(shown);
    // In the "denied" row both sources give the same value; only the count staying at 1 shows that
    // the second read used the stored answer.
    expect(now).toHaveBeenCalledTimes(1);
  });

  it('follows a change made later (the person allows notifications in the browser)', async () => {
    const s = source();
    const reader = new NotificationPermissionReader(() => s.api, () => 'default');
    reader.start();
    s.answer('prompt');
    await settle();
    s.change('granted');
    expect(reader.read()).toBe('granted');
  });

  it('asks once however often it is started', () => {
    const s = source();
    const reader = new NotificationPermissionReader(() => s.api, () => 'default');
    reader.start();
    reader.start();
    expect(s.api.query).toHaveBeenCalledTimes(1);
  });

  it('keeps the synchronous read where the API is missing or refuses the name', async () => {
    const missing = new NotificationPermissionReader(() => undefined, () => 'granted');
    missing.start();
    expect(missing.read()).toBe('granted');

    const s = source();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const refused = new NotificationPermissionReader(() => s.api, () => 'default');
    refused.start();
    s.fail(new TypeError('notifications is not a valid permission name'));
    await settle();
    expect(refused.read()).toBe('default');
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });
});
