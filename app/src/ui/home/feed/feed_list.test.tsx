// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FeedList, type FeedListProps } from './feed_list.js';

// React reads this global flag; without it, updates wrapped in `act` log a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('FeedList', () => {
  it('renders a row again only for a new version; other renders of the list keep its content, dividers between rows', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const renders = new Map<string, number>();
    function Card({ id, text }: { id: string; text: string }) {
      renders.set(id, (renders.get(id) ?? 0) + 1);
      return <p>{text}</p>;
    }
    let text = 'first';
    // Each call makes a new `ids` array and a new `renderRow`, so unchanged prop identity cannot
    // be what spares the cards; only `version` can.
    const props = (over: Partial<FeedListProps>): FeedListProps => ({
      ids: ['a', 'b', 'c'],
      renderRow: (i) => <Card id={'abc'[i]!} text={text} />,
      version: 1,
      header: null,
      footer: null,
      dividerAfterLast: false,
      growIn: false,
      onRefresh: async () => undefined,
      onEndReached: () => undefined,
      label: 'Posts',
      ...over,
    });
    act(() => root.render(<FeedList {...props({})} />));
    const once = { a: renders.get('a'), b: renders.get('b'), c: renders.get('c') };
    expect(Object.values(once).every((n) => n !== undefined && n >= 1)).toBe(true);
    // Three rows have two gaps, and the last row draws no divider while `dividerAfterLast` is
    // false.
    expect(host.querySelectorAll('hr.feed-list-divider').length).toBe(2);

    // The same version: the list renders (here for its footer), its rows' content does not.
    text = 'not shown: the content has not changed by its version';
    act(() => root.render(<FeedList {...props({ footer: <span>footer</span> })} />));
    // The list does call `renderRow` again and gets cards holding the new text, but the memo
    // around a row's content sees version 1 both times and keeps the old ones. That is why the
    // paragraphs still read "first".
    expect({ a: renders.get('a'), b: renders.get('b'), c: renders.get('c') }).toEqual(once);
    expect([...host.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['first', 'first', 'first']);

    // A new version rebuilds every drawn row; the last one gains its divider when asked.
    text = 'second';
    act(() => root.render(<FeedList {...props({ version: 2, dividerAfterLast: true })} />));
    expect([...host.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['second', 'second', 'second']);
    // Compared with the earlier count instead of a fixed number, so the test does not depend on
    // how often the first render drew a card.
    expect(renders.get('a')).toBeGreaterThan(once.a!);
    expect(host.querySelectorAll('hr.feed-list-divider').length).toBe(3);
    act(() => root.unmount());
  });
});
