// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.js';
import type { Box } from './box.js';
import { useBoxContains } from './use_box.js';

// Tells React that this environment supports `act`; without the flag it warns about each use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Logs its id on each render, so `renders` shows which views were drawn and in what order.
 */
function Followed({ box, id, renders }: { box: Box<unknown>; id: string; renders: string[] }) {
  const followed = useBoxContains(box, id);
  renders.push(id);
  return <span>{followed ? 'Following' : 'Follow'}</span>;
}

describe('useBoxContains', () => {
  it('redraws a view when its own key changes, and only then', async () => {
    const store = new BoxStore({ indexedDB: new IDBFactory(), channelName: null });
    const box = await store.openBox('following');
    const host = document.createElement('div');
    const root = createRoot(host);
    const renders: string[] = [];
    await act(async () => root.render(<><Followed box={box} id="a" renders={renders} /><Followed box={box} id="b" renders={renders} /></>));
    expect(host.textContent).toBe('FollowFollow');
    // Drops the first renders by emptying the array in place, because both views hold this same
    // array.
    renders.length = 0;
    await act(async () => box.put('a', true));
    expect(host.textContent).toBe('FollowingFollow');
    // Both views use the same box, yet the put of `a` leaves the answer for `b` at false, so only
    // `a` is drawn again.
    expect(renders).toEqual(['a']);
    await act(async () => box.delete('a'));
    expect(host.textContent).toBe('FollowFollow');
    act(() => root.unmount());
    await store.close();
  });
});
