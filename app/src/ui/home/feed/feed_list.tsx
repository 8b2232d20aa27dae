import { ArrowUp } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ESTIMATED_ROW_HEIGHT, occurrenceKeys, rowWindow } from '../../shared/virtual_rows.js';
import './feed_list.css';

/** How far the list is pulled down before letting go refreshes it. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 120;
const HEADER_HEIGHT = 56;

export interface FeedListProps {
  ids: readonly (string | null)[];
  renderRow: (index: number) => ReactNode;
  /** Changes whenever the rows' content may have changed (a like count), so the drawn rows rebuild. */
  version: number;
  /** The floating header bar; null leaves it out. */
  header: ((underContent: boolean) => ReactNode) | null;
  /** Shown under the rows (spinner, "No more posts"), or instead of them (the empty state). */
  footer: ReactNode;
  dividerAfterLast: boolean;
  /** The card grows in as well as fading in. */
  growIn: boolean;
  onRefresh: () => Promise<void>;
  onEndReached: () => void;
  label: string;
  /** Posts arrived above the list: a "New posts" pill offers them; the tap scrolls up and shows them. */
  newPosts?: boolean;
  onShowNewPosts?: () => void;
}

/**
 * A vertical list of posts inside a pull-to-refresh indicator, with a floating header bar. Only the
 * rows near the screen are drawn; each is measured once drawn, so rows of any height work.
 *
 * Rows are measured by one ResizeObserver, whose callbacks come after the browser's own layout and
 * before its paint: the sizes come with the entries, so drawing rows never forces a layout of its
 * own. What a callback learns is put in place on the drawn rows at once (their positions only, which
 * lays nothing out again), so the first paint already shows them where they belong; React then
 * catches up with the window at its own pace.
 */
/** The scroller's place as state; the same place keeps the state it had, so that nothing renders for it. */
function viewOf(el: HTMLElement): (v: { top: number; height: number }) => { top: number; height: number } {
  const top = el.scrollTop;
  const height = el.clientHeight;
  return (v) => (v.top === top && v.height === height ? v : { top, height });
}

export function FeedList(props: FeedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [heights] = useState(() => new Map<string, number>());
  const [, setMeasured] = useState(0);
  const rowNodes = useRef(new Map<string, HTMLDivElement>());
  const rowKeys = useRef(new WeakMap<Element, string>());
  const sizer = useRef<ResizeObserver | null>(null);
  const [headerShown, setHeaderShown] = useState(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const lastTop = useRef(0);
  const touch = useRef<{ y0: number; pulling: boolean; atBottom: boolean; dy: number } | null>(null);
  const onEndReached = useRef(props.onEndReached);
  onEndReached.current = props.onEndReached;
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;

  const keys = occurrenceKeys(props.ids);
  // Where the rows start under the header, as last read where the layout was already done (a read
  // here, during a render, could force one).
  const rowsTop = useRef<number | null>(null);
  const top0 = rowsTop.current ?? (props.header ? HEADER_HEIGHT : 0);
  const win = rowWindow(keys.length, (i) => heights.get(keys[i]!), view.top - top0, view.height);
  // The keys of the list as last committed, for placing rows outside a render.
  const committedKeys = useRef(keys);
  useLayoutEffect(() => {
    committedKeys.current = keys;
  });

  const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    // The header scrolls away going down and comes back in full as soon as the list moves up.
    if (top <= 0 || top < lastTop.current - 2) setHeaderShown(true);
    else if (top > lastTop.current + 2 && top > HEADER_HEIGHT) setHeaderShown(false);
    lastTop.current = top;
    setView((v) => (Math.abs(v.top - top) < 40 && v.height === el.clientHeight ? v : { top, height: el.clientHeight }));
  }, []);

  // A scroll that comes to rest at the end asks for the next page.
  const onScrollEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    setView(viewOf(el));
    if (atEnd(el)) {
      console.debug('At bottom');
      onEndReached.current();
    }
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setView(viewOf(el));
    el.addEventListener('scrollend', onScrollEnd);
    const resize = new ResizeObserver(() => setView(viewOf(el)));
    resize.observe(el);
    // Pull to refresh by touch: a drag down from the very top. The listeners are passive, so that
    // scrolling (and the tabs' horizontal swipe) never waits for this page's script; at the top
    // the list has nothing to scroll or hand on (overscroll-behavior), so nothing moves but the
    // indicator.
    const start = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t || e.touches.length > 1) return;
      touch.current = { y0: t.clientY, pulling: el.scrollTop <= 0, atBottom: atEnd(el), dy: 0 };
    };
    const move = (e: TouchEvent) => {
      const s = touch.current;
      const t = e.touches[0];
      if (!s || !t) return;
      s.dy = t.clientY - s.y0;
      if (!s.pulling || el.scrollTop > 0) return;
      if (s.dy <= 0) {
        setPull(0);
        return;
      }
      setPull(Math.min(PULL_MAX_PX, s.dy * 0.5));
    };
    const end = () => {
      const s = touch.current;
      touch.current = null;
      if (!s) return;
      const pulled = s.pulling && s.dy * 0.5 >= PULL_TRIGGER_PX;
      setPull(0);
      if (pulled) {
        setRefreshing(true);
        onRefresh
          .current()
          .catch((e: unknown) => console.error('Refreshing the list failed:', e))
          .finally(() => setRefreshing(false));
        return;
      }
      // A list too short to scroll still asks for more when pushed up at its end.
      if (s.atBottom && s.dy < -24 && el.scrollHeight <= el.clientHeight + 2) onScrollEnd();
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      resize.disconnect();
    };
  }, [onScrollEnd]);

  useLayoutEffect(() => {
    const sized = (entries: ResizeObserverEntry[]) => {
      let changed = false;
      for (const entry of entries) {
        const key = rowKeys.current.get(entry.target);
        if (key === undefined) continue;
        const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        // Nothing laid out (0: the list is not shown) keeps the estimate, so a hidden list does not draw it all.
        if (height === 0 || heights.get(key) === height) continue;
        heights.set(key, height);
        changed = true;
      }
      if (rowsBox.current) rowsTop.current = rowsBox.current.offsetTop;
      if (!changed) return;
      placeDrawnRows();
      setMeasured((n) => n + 1);
    };
    // The drawn rows moved to the places the new heights give, before the paint; only their
    // transforms and the rows box's height change, so the sizes just reported stay true.
    const placeDrawnRows = () => {
      const box = rowsBox.current;
      let top = 0;
      for (const key of committedKeys.current) {
        const node = rowNodes.current.get(key);
        if (node) node.style.transform = `translateY(${top}px)`;
        top += heights.get(key) ?? ESTIMATED_ROW_HEIGHT;
      }
      if (box) box.style.height = `${top}px`;
    };
    const ro = new ResizeObserver(sized);
    sizer.current = ro;
    for (const node of rowNodes.current.values()) ro.observe(node);
    return () => {
      ro.disconnect();
      sizer.current = null;
    };
  }, [heights]);

  const register = useCallback((key: string, node: HTMLDivElement | null) => {
    const prev = rowNodes.current.get(key);
    if (prev && prev !== node) {
      sizer.current?.unobserve(prev);
      rowNodes.current.delete(key);
    }
    if (!node) return;
    rowNodes.current.set(key, node);
    rowKeys.current.set(node, key);
    sizer.current?.observe(node);
  }, []);

  const showNewPosts = () => {
    // Up first, so the posts that come in at the top are what the reader sees.
    scroller.current?.scrollTo({ top: 0 });
    setHeaderShown(true);
    props.onShowNewPosts?.();
  };

  const underContent = view.top > 0;
  const indicator = refreshing ? PULL_TRIGGER_PX : pull;
  const rows: ReactNode[] = [];
  for (let i = win.first; i < win.last; i++) {
    const key = keys[i]!;
    rows.push(
      <Row
        key={key}
        rowKey={key}
        top={win.offsets[i]!}
        register={register}
        growIn={props.growIn}
        version={props.version}
        divider={props.dividerAfterLast || i < keys.length - 1}
      >
        {props.renderRow(i)}
      </Row>,
    );
  }

  return (
    <div className="feed-list" ref={scroller} onScroll={onScroll} aria-label={props.label} role="region" tabIndex={-1}>
      <div
        className={`feed-list-refresh${refreshing ? ' refreshing' : ''}`}
        style={{ transform: `translateY(${indicator - 48}px)`, opacity: indicator > 0 ? Math.min(1, indicator / PULL_TRIGGER_PX) : 0 }}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        aria-hidden={refreshing ? undefined : true}
      >
        <span className="feed-list-refresh-spinner" style={{ transform: `rotate(${pull * 3}deg)` }} />
      </div>
      {props.header && <div className={`feed-list-header${headerShown ? '' : ' away'}`}>{props.header(underContent)}</div>}
      {props.newPosts && (
        <div className="feed-list-pill-anchor">
          <button type="button" className="feed-list-pill" onClick={showNewPosts}>
            <ArrowUp size={16} aria-hidden="true" />
            New posts
          </button>
        </div>
      )}
      <div className="feed-list-rows" ref={rowsBox} style={{ height: win.offsets[keys.length] }}>
        {rows}
      </div>
      {props.footer}
    </div>
  );
}

interface RowProps {
  rowKey: string;
  top: number;
  register: (key: string, node: HTMLDivElement | null) => void;
  growIn: boolean;
  version: number;
  divider: boolean;
  children: ReactNode;
}

// Rows already shown once do not play their entry animation again when they scroll back into view.
const shownRows = new Set<string>();

/**
 * A row's content is rebuilt only with a new `version`: the list's other renders (a scroll, the
 * rows' measured heights placing them) move the row without rendering its card again.
 */
const RowContent = memo(
  function RowContent({ children }: { version: number; children: ReactNode }) {
    return <>{children}</>;
  },
  (before, after) => before.version === after.version,
);

const Row = memo(function Row({ rowKey, top, register, growIn, version, divider, children }: RowProps) {
  const [fresh] = useState(() => !shownRows.has(rowKey));
  useEffect(() => {
    shownRows.add(rowKey);
  }, [rowKey]);
  const ref = useCallback((node: HTMLDivElement | null) => register(rowKey, node), [rowKey, register]);
  return (
    <div ref={ref} className={`feed-list-row${fresh ? ' fresh' : ''}${fresh && growIn ? ' grow' : ''}`} style={{ transform: `translateY(${top}px)` }}>
      <RowContent version={version}>{children}</RowContent>
      {divider && <hr className="feed-list-divider" />}
    </div>
  );
});
