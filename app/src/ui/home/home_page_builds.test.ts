/*
 * Runs HomePageBuilds against a hand-cranked idle queue, so a period passes only when a test asks
 * for it. The shell joins four pages, a mutable place and moving flag, and listeners that record
 * the order in which pages are asked to build. Tests change that state, run periods, then compare
 * the recorded order and the number of periods still waiting.
 */
import { describe, expect, it } from 'vitest';
import { HomePageBuilds, type IdleScheduler } from './home_page_builds.js';

const MENU = 3;

/** Idle periods the test hands out one at a time. */
function idlePeriods() {
  const queue: (() => void)[] = [];
  const scheduler: IdleScheduler = {
    whenIdle(task) {
      queue.push(task);
      return () => {
        // A task that has already run is no longer queued; without the check, `splice(-1, 1)`
        // would drop another task.
        const i = queue.indexOf(task);
        if (i >= 0) queue.splice(i, 1);
      };
    },
  };
  return {
    scheduler,
    waiting: () => queue.length,
    /** Runs the idle periods asked for, until none is left (or `max` have run). */
    runAll(max = 20): void {
      // While the pages move, every period asks for another, so only `max` ends the loop then.
      for (let n = 0; n < max && queue.length > 0; n++) queue.shift()!();
    },
    runOne(): void {
      queue.shift()?.();
    },
  };
}

function shell(place = 0) {
  const idle = idlePeriods();
  const state = { place, moving: false };
  const builds = new HomePageBuilds(
    4,
    (i) => i !== MENU,
    () => state.place,
    () => state.moving,
    idle.scheduler,
  );
  const order: number[] = [];
  // The menu is subscribed too, so a build of it would show up in `order`.
  for (let i = 0; i < 4; i++) builds.subscribe(i, () => order.push(i));
  return { idle, state, builds, order };
}

describe('the home pages built ahead', () => {
  it('nothing is built ahead before the page in view has shown its content', () => {
    const { idle, builds, order } = shell();
    idle.runAll();
    expect(idle.waiting()).toBe(0);
    expect(order).toEqual([]);
    expect([0, 1, 2, 3].map((i) => builds.builtAhead(i))).toEqual([false, false, false, false]);
  });

  it.each([
    { place: 0, built: [] as number[], order: [1, 2] },
    { place: 1, built: [], order: [0, 2] },
    { place: 2, built: [], order: [1, 0] },
    // The menu is never built ahead, whatever its distance.
    { place: 3, built: [], order: [2, 1, 0] },
    // A page built on its first view is not built again.
    { place: 0, built: [1], order: [2] },
    { place: 2, built: [0, 1], order: [] },
  ])('at rest on page $place with $built built: the others nearest first, one per idle period: $order', ({ place, built, order: expected }) => {
    const { idle, builds, order } = shell(place);
    // Marked before the start, because no period is asked for when no page is left to build. From
    // place 1, pages 0 and 2 tie at distance 1 and the lower index goes first.
    for (const i of built) builds.built(i);
    builds.firstContentShown();
    for (let k = 0; k < expected.length; k++) {
      expect(idle.waiting()).toBe(1);
      idle.runOne();
      expect(order).toEqual(expected.slice(0, k + 1));
    }
    expect(idle.waiting()).toBe(0);
    expect(builds.builtAhead(MENU)).toBe(false);
  });

  it('an idle period while the pages move builds nothing and asks for another; the nearest page is taken where the pages came to rest', () => {
    const { idle, state, builds, order } = shell(0);
    builds.firstContentShown();
    state.moving = true;
    idle.runOne();
    idle.runOne();
    expect(order).toEqual([]);
    expect(idle.waiting()).toBe(1);
    // The swipe ended on Profile: Home is its neighbour, Explore was built in view.
    state.moving = false;
    state.place = 2;
    builds.built(0);
    idle.runAll();
    // Page 1 is the only one left: 0 is built, 2 is in view and 3 is the menu.
    expect(order).toEqual([1]);
  });

  it('told twice, the builds run once; stopped, none waits; told again (a screen mounted anew), they go on', () => {
    const { idle, builds, order } = shell(0);
    builds.firstContentShown();
    builds.firstContentShown();
    expect(idle.waiting()).toBe(1);
    // Stopping also clears the started flag, which is what lets the next call ask for a period
    // again.
    builds.stop();
    expect(idle.waiting()).toBe(0);
    builds.firstContentShown();
    idle.runAll();
    expect(order).toEqual([1, 2]);
  });
});
