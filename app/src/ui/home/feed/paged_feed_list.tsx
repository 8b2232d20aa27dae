/*
 * Turns a paged feed model into the props of the generic list. Data flows down from the model as
 * ids, a version and flags; gestures flow back up as calls to fetch, sort or show new posts. It
 * keeps no state, so what it shows changes only when it is rendered again.
 */
import type { ReactNode } from 'react';
import { FeedList } from './feed_list.js';
import type { PagedFeedViewModel } from './paged_feed_view_model.js';
import { BusySpinner, FeedHeaderBar, NoMorePosts, type SortChoice } from './sort_window.js';

export interface PagedFeedListProps<T, M extends string> {
  model: PagedFeedViewModel<T, M>;
  label: string;
  idOf: (entry: T) => string | null;
  /**
   * Drawn rows take up a new result only when the model's snapshot changes, so anything this reads
   * from outside the model can stay stale on screen.
   */
  renderEntry: (entry: T) => ReactNode;
  choices: readonly SortChoice<M>[];
  /** The opening curve of the sort window. */
  curve: string;
  /** The floating header bar shows. */
  header: boolean;
  dividerAfterLast: boolean;
  growIn: boolean;
  /** Shown under the rows before the spinner (the empty state). */
  emptyState?: ReactNode;
}

/**
 * Takes the label first and returns the handler for `catch`. Refreshing does without it: the list
 * needs that promise to end its indicator, and logs the failure itself.
 */
const logged = (what: string) => (e: unknown) => console.error(`${what} failed:`, e);

/** A feed tab's list: its rows, the sort bar, paging, pull to refresh and the "New posts" pill. */
export function PagedFeedList<T, M extends string>(p: PagedFeedListProps<T, M>) {
  const { model } = p;
  const list = model.postList;
  // With no rows, the spinner and the end notice are both left out, leaving the footer to
  // `emptyState`.
  const empty = list.length === 0;
  return (
    <FeedList
      label={p.label}
      ids={list.map(p.idOf)}
      version={model.getSnapshot()}
      renderRow={(i) => p.renderEntry(list[i]!)}
      dividerAfterLast={p.dividerAfterLast}
      growIn={p.growIn}
      header={
        p.header
          ? (under) => (
              <FeedHeaderBar
                underContent={under}
                showSortWindow={model.showSortWindow}
                sortMode={model.sortMode}
                choices={p.choices}
                curve={p.curve}
                onOpen={() => model.setShowSortWindow(true)}
                onClose={() => model.setShowSortWindow(false)}
                onChoose={(m) => model.setSortMode(m)}
              />
            )
          : null
      }
      footer={
        <>
          {p.emptyState}
          {model.loadingPosts && !empty && <BusySpinner />}
          {model.noMorePosts && !empty && <NoMorePosts />}
        </>
      }
      onRefresh={() => model.fetchMorePosts({ refresh: true })}
      onEndReached={() => void model.fetchMorePosts().catch(logged('Loading more posts'))}
      newPosts={model.newPosts.length > 0}
      onShowNewPosts={() => void model.showNewPosts().catch(logged('Showing the new posts'))}
    />
  );
}
