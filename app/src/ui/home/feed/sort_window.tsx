import { ListFilter } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export interface SortChoice<M extends string> {
  label: string;
  value: M;
}

export interface FeedHeaderBarProps<M extends string> {
  underContent: boolean;
  showSortWindow: boolean;
  sortMode: M;
  choices: readonly SortChoice<M>[];
  onOpen: () => void;
  onClose: () => void;
  onChoose: (mode: M) => void;
  /** The opening curve of the window. */
  curve: string;
}

/**
 * The floating bar over a feed: "Filters" and the filter button, which opens the sort window that
 * hangs from the button's bottom right corner. Choosing a row (even the chosen one) sorts and closes
 * it; a tap anywhere else closes it without choosing.
 */
export function FeedHeaderBar<M extends string>(p: FeedHeaderBarProps<M>) {
  const windowId = useId();
  const name = useId();
  const anchor = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const hole = useWindowRect(p.showSortWindow, anchor, card);
  const { onClose } = p;
  useEffect(() => {
    if (!p.showSortWindow) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [p.showSortWindow, onClose]);
  return (
    <div className={`feed-header-bar${p.underContent ? ' under-content' : ''}`}>
      <h2 className="feed-header-title">Filters</h2>
      <div className="sort-window-anchor" ref={anchor}>
        <button
          type="button"
          className="ovilo-round-button feed-filter-button"
          aria-label="Filters"
          aria-expanded={p.showSortWindow}
          aria-controls={windowId}
          onClick={() => (p.showSortWindow ? p.onClose() : p.onOpen())}
        >
          <ListFilter size={24} aria-hidden="true" />
        </button>
        {p.showSortWindow &&
          hole &&
          // Over the whole screen, the tab bar too (a page is its own painting box, so the layer is
          // not kept inside it), with a hole where the window is, so its rows still take taps.
          createPortal(<div className="sort-window-layer" style={{ clipPath: layerClip(hole) }} onClick={p.onClose} aria-hidden="true" />, document.body)}
        <div
          ref={card}
          id={windowId}
          className={`sort-window${p.showSortWindow ? ' open' : ''}`}
          role="radiogroup"
          aria-label="Sort by"
          style={{ '--sort-curve': p.curve } as CSSProperties}
        >
          {p.choices.map((c) => (
            <label key={c.value}>
              <input
                type="radio"
                name={name}
                value={c.value}
                checked={p.sortMode === c.value}
                tabIndex={p.showSortWindow ? 0 : -1}
                // A click, not a change: choosing the chosen row sorts again and closes the window.
                onClick={() => p.onChoose(c.value)}
                onChange={() => undefined}
              />
              {c.label}
            </label>
          ))}
        </div>
      </div>
    </div>
  );
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the open window stands on the screen: under the anchor, its right edge on the anchor's.
 * Read again when the screen or the list around it changes size (a banner that arrives late moves it).
 */
function useWindowRect(open: boolean, anchor: RefObject<HTMLElement | null>, card: RefObject<HTMLElement | null>): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  useLayoutEffect(() => {
    if (!open) {
      setRect(null);
      return;
    }
    const measure = () => {
      const a = anchor.current?.getBoundingClientRect();
      const c = card.current;
      if (!a || !c) return;
      // The card's own box is scaled while it opens; its layout size is what it ends at.
      const next = { left: a.right - c.offsetWidth, top: a.bottom, width: c.offsetWidth, height: c.offsetHeight };
      setRect((r) => (r && r.left === next.left && r.top === next.top && r.width === next.width && r.height === next.height ? r : next));
    };
    measure();
    const resized = new ResizeObserver(measure);
    for (let el = anchor.current?.parentElement ?? null; el; el = el.parentElement) resized.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      resized.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open, anchor, card]);
  return rect;
}

/** The whole viewport less the window's rectangle (even-odd: the inner path cuts the hole). */
function layerClip(r: Rect): string {
  const outer = 'M0 0 H100000 V100000 H0 Z';
  const inner = `M${r.left} ${r.top} h${r.width} v${r.height} h${-r.width} Z`;
  return `path(evenodd, '${outer} ${inner}')`;
}

/** The growing spinner under the list while a page loads. */
export function BusySpinner() {
  return <span className="feed-busy-spinner" role="progressbar" aria-label="Loading more posts" />;
}

/** The caption under the last page. */
export function NoMorePosts() {
  return (
    <div className="feed-no-more">
      <span>No more posts</span>
    </div>
  );
}
