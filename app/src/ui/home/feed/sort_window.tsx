import { ListFilter } from 'lucide-react';
import { useId, type CSSProperties } from 'react';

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
  return (
    <div className={`feed-header-bar${p.underContent ? ' under-content' : ''}`}>
      <h2 className="feed-header-title">Filters</h2>
      <div className="sort-window-anchor">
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
        {p.showSortWindow && <div className="sort-window-layer" onClick={p.onClose} aria-hidden="true" />}
        <div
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
