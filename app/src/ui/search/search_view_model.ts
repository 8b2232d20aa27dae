import type { SearchViewRouteArgs } from '../../app/app_routes.js';
import { FeedPost } from '../../models/feed_post.js';
import type { Persona } from '../../models/persona.js';
import type { Post } from '../../models/post.js';
import type { MapValue } from '../../platform/document_store/index.js';
import type { DocumentStoreClient, QueryDocumentSnapshot, Unsubscribe } from '../../platform/document_store/index.js';
import type { PostSearchResult } from '../../platform/search/index.js';
import { BaseViewModel } from '../../platform/view_model/index.js';
import { entriesTagged } from '../../state/feeds.js';

export const SEARCH_FAILED_MESSAGE = 'The search failed. Check your connection and try again.';

export interface SearchDeps {
  store: () => DocumentStoreClient;
  /** One content search of the index "velto_posts", the text sent as it is. */
  search: (text: string) => Promise<PostSearchResult>;
  /** The personas whose name starts with a text, in any case; none are looked for when absent. */
  findPersonas?: (text: string) => Promise<Persona[]>;
}

/** Said when neither personas nor posts were found for a text. */
export const NO_RESULTS = 'No results';

/** How long typing must pause before a changed hashtag is asked of the store. */
export const HASHTAG_QUERY_DELAY_MS = 150;

/** How long typing must pause before the address takes the changed query. */
export const ADDRESS_DELAY_MS = 300;

/** Which result area the screen shows for a text. */
export type SearchMode = 'hashtag' | 'content';

export function searchModeOf(text: string): SearchMode {
  return text.startsWith('#') ? 'hashtag' : 'content';
}

/**
 * The search screen: a text that begins with "#" is a hashtag, answered live from the feed entries;
 * any other text is a content search of the index, run on request. The choice of result area, the
 * search button and the hashtag query follow every keystroke.
 */
export class SearchViewModel extends BaseViewModel {
  readonly initialText: string | null;
  /** The content search the screen opened with (its address's), run at once. */
  private readonly _initialSearch: string | null;
  /** The text the last content search ran for; null before the first. */
  contentFor: string | null = null;
  text = '';
  /** The last content search's page of posts, in the index's order; null before the first answer. */
  contentResults: Post[] | null = null;
  /** The raw page of the last content search. */
  contentResult: PostSearchResult | null = null;
  /** Set when the last content search failed; cleared by the next one. */
  contentFailed = false;
  /** The posts of the current hashtag, in the store's order; null until the store has answered. */
  hashtagResults: Post[] | null = null;
  /** The hashtag the current results (or the current wait) are for. */
  hashtagQueried: string | null = null;
  /** The personas whose name starts with the typed text; null before the first answer for it. */
  personaResults: Persona[] | null = null;
  /** The text `personaResults` are for. */
  personasFor: string | null = null;

  private _stop: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _searchRun = 0;
  private _personaTimer: ReturnType<typeof setTimeout> | null = null;
  private _personaRun = 0;

  constructor(
    args: SearchViewRouteArgs,
    private readonly _deps: SearchDeps,
  ) {
    super();
    this.initialText = args.searchText ?? null;
    this._initialSearch = args.searched !== undefined && searchModeOf(args.searched) === 'content' ? args.searched : null;
  }

  /** The screen's address: the field's text and, while its results show, the content search's. */
  get addressArgs(): SearchViewRouteArgs {
    return {
      searchText: this.text === '' ? undefined : this.text,
      searched: this.mode === 'content' && this.contentFor !== null ? this.contentFor : undefined,
    };
  }

  get mode(): SearchMode {
    return searchModeOf(this.text);
  }

  /** The search button shows while the field holds anything, spaces included. */
  get showSearchButton(): boolean {
    return this.text !== '';
  }

  protected override initialize(): void {
    if (this.initialText !== null) {
      this.text = this.initialText;
      // Opened from a tapped hashtag: its results show at once.
      this._followHashtag(0);
      // Opened by an address that holds a typed text: its personas show at once too.
      this._findPersonas(0);
      this.notifyListeners();
    }
    if (this._initialSearch !== null) void this.runContentSearch(this._initialSearch);
  }

  protected override dispose(): void {
    this._stopHashtag();
    if (this._personaTimer) clearTimeout(this._personaTimer);
    this._personaTimer = null;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this._followHashtag(HASHTAG_QUERY_DELAY_MS);
    this._findPersonas(HASHTAG_QUERY_DELAY_MS);
    this.notifyListeners();
  }

  /** Nothing was found for the text: no persona, and no post from the last search. */
  get noResults(): boolean {
    if (this.isBusy || this.text.trim() === '') return false;
    if (this.mode === 'hashtag') return this.hashtagResults !== null && this.hashtagResults.length === 0;
    const personasDone = !this._deps.findPersonas || (this.personasFor === this.text && this.personaResults !== null);
    const noPersonas = (this.personaResults?.length ?? 0) === 0;
    return personasDone && noPersonas && this.contentResults !== null && !this.contentFailed && this.contentResults.length === 0;
  }

  /** Personas by the start of their name follow the typing (after a short pause), as hashtags do. */
  private _findPersonas(delayMs: number): void {
    const find = this._deps.findPersonas;
    if (!find) return;
    if (this._personaTimer) clearTimeout(this._personaTimer);
    this._personaTimer = null;
    const text = this.text;
    const run = ++this._personaRun;
    if (this.mode === 'hashtag' || text.trim() === '') {
      this.personaResults = null;
      this.personasFor = null;
      return;
    }
    const start = () => {
      this._personaTimer = null;
      find(text).then(
        (found) => {
          if (run !== this._personaRun || this.disposed) return;
          this.personaResults = found;
          this.personasFor = text;
          this.notifyListeners();
        },
        (err: unknown) => {
          console.error('Search: the persona search failed:', err);
          if (run !== this._personaRun || this.disposed) return;
          this.personaResults = [];
          this.personasFor = text;
          this.notifyListeners();
        },
      );
    };
    if (delayMs <= 0) start();
    else this._personaTimer = setTimeout(start, delayMs);
  }

  /** The search button: a hashtag is answered by itself, so only a content search runs. */
  pressSearch(): Promise<void> {
    if (this.mode === 'hashtag' || this.text === '') return Promise.resolve();
    return this.runContentSearch();
  }

  /** Runs a content search for the field's text (or `text`), unchanged; completes when the result is stored. */
  async runContentSearch(text: string = this.text): Promise<void> {
    const run = ++this._searchRun;
    this.setBusy(true);
    try {
      const result = await this._deps.search(text);
      console.debug('Result: ', result.raw);
      if (run !== this._searchRun) return; // a newer search answers instead
      this.contentResult = result;
      this.contentResults = readHits(result.hits);
      this.contentFailed = false;
      this.contentFor = text;
    } catch (err) {
      console.error('Search: the content search failed:', err);
      if (run !== this._searchRun) return;
      // The screen shows SEARCH_FAILED_MESSAGE in place of the results until the next search.
      this.contentFailed = true;
    } finally {
      if (run === this._searchRun) this.setBusy(false);
    }
  }

  private _followHashtag(delayMs: number): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const text = this.text;
    if (this.mode !== 'hashtag') {
      this._stopHashtag();
      return;
    }
    if (text === this.hashtagQueried) return;
    this._stopHashtag();
    this.hashtagQueried = text;
    this.hashtagResults = null;
    const start = () => {
      this._timer = null;
      this._stop = entriesTagged(this._deps.store(), text)
        .onSnapshot(
          (snapshot) => {
            console.debug(`Tag: ${text}`);
            console.debug(`Tags: ${snapshot.size}`);
            this.hashtagResults = readFeedPosts(snapshot.docs);
            this.notifyListeners();
          },
          (err) => console.error('Search: the hashtag search failed:', err),
        );
    };
    if (delayMs <= 0) start();
    else this._timer = setTimeout(start, delayMs);
  }

  private _stopHashtag(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._stop?.();
    this._stop = null;
    this.hashtagQueried = null;
    this.hashtagResults = null;
  }
}

function readFeedPosts(docs: readonly QueryDocumentSnapshot[]): Post[] {
  const out: Post[] = [];
  for (const doc of docs) {
    try {
      out.push(FeedPost.fromJson(doc.data()).post);
    } catch (err) {
      console.error(`Search: ${doc.ref.path} is not a feed entry:`, err);
    }
  }
  return out;
}

function readHits(hits: readonly Record<string, unknown>[]): Post[] {
  const out: Post[] = [];
  for (const hit of hits) {
    try {
      out.push(FeedPost.fromJson(hit as MapValue).post);
    } catch (err) {
      console.error(`Search: hit ${String(hit.objectID)} is not a feed entry:`, err);
    }
  }
  return out;
}
