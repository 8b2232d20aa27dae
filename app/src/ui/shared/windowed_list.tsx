import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { occurrenceKeys, rowWindow } from './virtual_rows.js';
import './windowed_list.css';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A stable id per item; an id that stands twice gets its own key. */
  idOf: (item: T) => string | null;
  renderItem: (item: T, index: number) => ReactNode;
  /** An ordered list (`ol`) or not (`ul`). */
  ordered?: boolean;
  className?: string;
  itemClassName?: string;
  label?: string;
}

/**
 * A list inside whatever scrolls around it (the page, by default) that draws only the items near
 * the screen: a thread or an inbox of thousands costs what a screenful does. Each item is measured
 * once drawn, so items of any height work; the list keeps its full height meanwhile, and each item
 * says its place in the whole list to screen readers.
 */
export function WindowedList<T>({ items, idOf, renderItem, ordered = false, className, itemClassName, label }: WindowedListProps<T>) {
  const listRef = useRef<HTMLOListElement & HTMLUListElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  const [heights] = useState(() => new Map<string, number>());
  const [, setMeasured] = useState(0);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParentOf(list);
    const target: HTMLElement | Window = scroller ?? window;
    const update = () => {
      const viewport = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
      const listTop = list.getBoundingClientRect().top - viewport.top;
      const top = -listTop;
      setView((v) => (Math.abs(v.top - top) < 40 && v.height === viewport.height ? v : { top, height: viewport.height }));
    };
    update();
    target.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scroller ?? document.documentElement);
    return () => {
      target.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);

  const keys = occurrenceKeys(items.map(idOf));
  const win = rowWindow(keys.length, (i) => heights.get(keys[i]!), view.top, view.height);
  const measure = (key: string, height: number) => {
    // Nothing laid out yet (0) keeps the estimate, so a list that is not shown does not draw it all.
    if (height === 0 || heights.get(key) === height) return;
    heights.set(key, height);
    setMeasured((n) => n + 1);
  };

  const rows: ReactNode[] = [];
  for (let i = win.first; i < win.last; i++) {
    const key = keys[i]!;
    rows.push(
      <Item key={key} itemKey={key} top={win.offsets[i]!} index={i} count={keys.length} className={itemClassName} onHeight={measure}>
        {renderItem(items[i]!, i)}
      </Item>,
    );
  }
  const Tag = ordered ? 'ol' : 'ul';
  return (
    <Tag ref={listRef} className={`windowed-list${className ? ` ${className}` : ''}`} aria-label={label} style={{ height: win.offsets[keys.length] }}>
      {rows}
    </Tag>
  );
}

interface ItemProps {
  itemKey: string;
  top: number;
  index: number;
  count: number;
  className: string | undefined;
  onHeight: (key: string, height: number) => void;
  children: ReactNode;
}

function Item({ itemKey, top, index, count, className, onHeight, children }: ItemProps) {
  const el = useRef<HTMLLIElement>(null);
  const report = useRef(onHeight);
  report.current = onHeight;
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    report.current(itemKey, node.offsetHeight);
    const ro = new ResizeObserver(() => report.current(itemKey, node.offsetHeight));
    ro.observe(node);
    return () => ro.disconnect();
  }, [itemKey]);
  return (
    <li ref={el} className={`windowed-list-item${className ? ` ${className}` : ''}`} style={{ transform: `translateY(${top}px)` }} aria-posinset={index + 1} aria-setsize={count} data-last={index === count - 1 ? '' : undefined}>
      {children}
    </li>
  );
}

/** The nearest ancestor that scrolls vertically; null for the window. */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}
