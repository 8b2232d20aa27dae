// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeTabReach } from './home_tab_reach.js';

/** The browser's frames, run one at a time by the test (the test document draws nothing of its own). */
function frames() {
  const queue = new Map<number, FrameRequestCallback>();
  let last = 0;
  // The comma expression queues the callback and returns its id, which starts at 1.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (queue.set(++last, cb), last));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void queue.delete(id));
  return {
    next(): void {
      // The queue is copied and emptied before the callbacks run, so a frame they ask for waits
      // for the next call. That keeps one `next()` to one page change.
      const due = [...queue.values()];
      queue.clear();
      for (const cb of due) cb(0);
    },
  };
}

function shell(moving: () => boolean) {
  const tabs = Array.from({ length: 4 }, () => document.createElement('button'));
  const pages = Array.from({ length: 4 }, () => document.createElement('section'));
  const reach = new HomeTabReach(() => tabs, () => pages, moving);
  // One letter per page, `o` for reachable and `x` for inert: `oxxx` means only page 0 can be
  // reached.
  const inert = () => pages.map((p) => (p.hasAttribute('inert') ? 'x' : 'o')).join('');
  return { tabs, pages, reach, inert };
}

afterEach(() => vi.unstubAllGlobals());

describe('the home pages within reach', () => {
  it('selects a tab at once: the selected one is the keyboard entry, the others are out of the order', () => {
    const { tabs, reach } = shell(() => false);
    reach.select(2);
    expect(tabs.map((t) => `${t.getAttribute('aria-selected')}/${t.tabIndex}`)).toEqual(['false/-1', 'false/-1', 'true/0', 'false/-1']);
  });

  it('at rest, the page coming in first, then the one left, a page per frame', () => {
    const f = frames();
    const { reach, inert } = shell(() => false);
    reach.reachNow(0);
    expect(inert()).toBe('oxxx');
    reach.restOn(1);
    expect(inert()).toBe('oxxx');
    f.next();
    // For one frame both pages are reachable, since the new page opens before the old one closes.
    expect(inert()).toBe('ooxx');
    f.next();
    expect(inert()).toBe('xoxx');
  });

  it.each([
    { name: 'a swipe begun before the change waits for its rest', then: (r: HomeTabReach) => void r, after: 'xoxx' },
    { name: 'a new rest elsewhere replaces what was pending', then: (r: HomeTabReach) => r.restOn(2), after: 'xxox' },
  ])('$name', ({ then, after }) => {
    const f = frames();
    let moving = false;
    const { reach, inert } = shell(() => moving);
    reach.reachNow(0);
    reach.restOn(1);
    moving = true;
    // Frames during motion change no page but each asks for another, so the pending changes
    // survive.
    f.next();
    f.next();
    expect(inert()).toBe('oxxx');
    then(reach);
    moving = false;
    // Two changes are due in either case, so four frames are enough. With `restOn(2)` the pending
    // opening of page 1 is dropped; page 2 opens, then page 0 closes.
    for (let i = 0; i < 4; i++) f.next();
    expect(inert()).toBe(after);
  });
});
