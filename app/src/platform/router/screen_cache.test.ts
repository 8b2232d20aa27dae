// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteDefinition, ScreenComponent } from './route_definition.js';
import { holdScreensUntil, loadedScreen, loadScreen } from './screen_cache.js';

const Screen: ScreenComponent = () => null;

/** A route whose screen code arrives when the test says so; counts how often its code was asked for. */
function route(name: string) {
  // A placeholder until the promise is built on the next line. A promise runs its executor at
  // once, so the function returned below is already the real resolver.
  let arrive = () => {};
  const code = new Promise<ScreenComponent>((resolve) => (arrive = () => resolve(Screen)));
  // The loaded screens are kept by name in the module and outlast a test, so each test here uses
  // route names of its own.
  const def = { name, screenName: name, asked: 0 } as unknown as RouteDefinition & { asked: number };
  def.loadScreen = () => {
    def.asked++;
    return code;
  };
  return { def, arrive };
}

function deferred() {
  let resolve = () => {};
  let reject = (_: Error) => {};
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// The hold is module state too. Replacing it with a promise that is already resolved lets later
// loads through.
afterEach(() => holdScreensUntil(Promise.resolve(), []));

describe('screens held until what they read is there', () => {
  it('a held screen has its code fetched at once but counts as loaded only once released; a free one loads alone', async () => {
    const data = deferred();
    holdScreensUntil(data.promise, ['Free']);
    const held = route('Held');
    const free = route('Free');
    const heldLoad = loadScreen(held.def);
    const freeLoad = loadScreen(free.def);
    // loadScreen asks for the code before its first await, so the count is 1 with nothing awaited
    // yet.
    expect(held.def.asked).toBe(1);
    held.arrive();
    free.arrive();
    // 'Free' is on the free list, so its load finishes while the data promise is still pending.
    expect(await freeLoad).toBe(Screen);
    expect(loadedScreen(free.def)).toBe(Screen);
    // Its code is here, what it reads is not: it stays unloaded.
    await Promise.resolve();
    expect(loadedScreen(held.def)).toBeUndefined();
    data.resolve();
    expect(await heldLoad).toBe(Screen);
    expect(loadedScreen(held.def)).toBe(Screen);
  });

  it('a failure of what they wait for fails their loading and leaves them unloaded', async () => {
    const data = deferred();
    holdScreensUntil(data.promise, []);
    const held = route('HeldFailing');
    const load = loadScreen(held.def);
    held.arrive();
    // The code has arrived, but the joined wait rejects as soon as one part does, so the line that
    // stores the screen is never reached.
    data.reject(new Error('the boxes did not open'));
    await expect(load).rejects.toThrow('the boxes did not open');
    expect(loadedScreen(held.def)).toBeUndefined();
  });
});
