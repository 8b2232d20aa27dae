import { ArrowLeft, Search } from 'lucide-react';
import type { SearchViewRouteArgs } from '../../app/app_routes.js';
import type { Post } from '../../models/post.js';
import { documentStore } from '../../platform/document_store/index.js';
import { postSearch } from '../../platform/search/index.js';
import { useRouter } from '../../platform/router/router_context.js';
import { useViewModel } from '../../platform/view_model/index.js';
import { LoadingLogo } from '../shared/loading_logo.js';
import { PostCard } from '../shared/postCard/post_card.js';
import { WindowedList } from '../shared/windowed_list.js';
import { SearchField } from './search_field.js';
import { SEARCH_FAILED_MESSAGE, SearchViewModel } from './search_view_model.js';
import './search_view.css';

function Results({ posts, label }: { posts: Post[]; label: string }) {
  return (
    <WindowedList
      className="search-results"
      label={label}
      items={posts}
      idOf={(post) => `${post.personaId ?? ''}/${post.id ?? ''}`}
      renderItem={(post) => <PostCard post={post} openOnTap posterTappable showActions hideSharedPost={false} showLikes={false} />}
    />
  );
}

/** Finds posts by hashtag (live, from the feed entries) or by their words (the search index). */
export function SearchView(props: SearchViewRouteArgs) {
  const router = useRouter();
  const model = useViewModel(
    () =>
      new SearchViewModel(props, {
        store: documentStore,
        search: async (text) => (await postSearch()).search(text),
      }),
  );
  const hashtag = model.mode === 'hashtag';
  return (
    <main className="search-view">
      <header className="search-bar">
        <button type="button" className="ovilo-icon-button" aria-label="Back" onClick={() => router.pop()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <SearchField value={model.text} onChange={(t) => model.setText(t)} onEnter={() => void model.pressSearch()} autoFocus={props.searchText === undefined} />
        {model.showSearchButton && (
          <button type="button" className="ovilo-icon-button search-button" aria-label="Search" onClick={() => void model.pressSearch()}>
            <Search aria-hidden="true" />
          </button>
        )}
      </header>
      <div className="search-body">
        {hashtag ? (
          model.hashtagResults === null ? (
            <div className="search-waiting">
              <LoadingLogo duration={2000} size={200} />
            </div>
          ) : (
            <Results posts={model.hashtagResults} label={`Posts tagged ${model.text}`} />
          )
        ) : (
          <>
            {model.isBusy && (
              <p className="search-status" role="status">
                Searching…
              </p>
            )}
            {model.contentFailed && !model.isBusy && (
              <p className="search-failed" role="alert">
                {SEARCH_FAILED_MESSAGE}
              </p>
            )}
            {model.contentResults !== null && !model.contentFailed && <Results posts={model.contentResults} label="Search results" />}
          </>
        )}
      </div>
    </main>
  );
}

export default SearchView;
