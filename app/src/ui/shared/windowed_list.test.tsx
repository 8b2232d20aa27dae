// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list.js';

// React warns about act calls unless this flag marks the environment as a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('WindowedList', () => {
  it('draws only the items near the screen of a long list, each knowing its place in the whole', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: `n${i}`, text: `Notice ${i}` }));
    act(() => root.render(<WindowedList items={items} idOf={(n) => n.id} renderItem={(n) => <p>{n.text}</p>} label="Notices" />));
    const drawn = [...host.querySelectorAll('li')];
    expect(drawn.length).toBeGreaterThan(0);
    // happy-dom does no layout, so items measure 0 and the list keeps its estimated heights; the
    // count drawn follows from those estimates.
    expect(drawn.length).toBeLessThan(30);
    expect(drawn[0]!.textContent).toBe('Notice 0');
    // The size covers all 1000 items, not just those drawn, and positions count from 1.
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('1000');
    expect(drawn[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(host.querySelector('ul')!.getAttribute('aria-label')).toBe('Notices');
    act(() => root.unmount());
  });
});
