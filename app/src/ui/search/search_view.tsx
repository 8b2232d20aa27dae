/*
 * Lays out the search screen from a SearchViewModel, which holds the text and the results. Typing
 * goes to setText, while Enter and the search button both go to pressSearch. The model's fields
 * then pick what the body shows: one live list for a hashtag, or personas and found posts, which
 * arrive separately, for other text. Personas follow the typing, but posts change only with a
 * finished search: after a search for "cat", typing "cats" keeps the posts of "cat" until the next
 * one.
 */
import { Search } from 'lucide-react';
import type { SearchViewRouteArgs } from '../../app/app_routes.js';
import type { Persona } from '../../models/persona.js';
import type { Post } from '../../models/post.js';
import { SinglePersonaViewRoute } from '../../app/app_routes.js';
import { documentStore } from '../../platform/document_store/index.js';
import { postSearch, searchPersonasByName } from '../../platform/search/index.js';
import { usePageAddress } from '../../platform/router/page_address.js';
import { useRouter } from '../../platform/router/router_context.js';
import { useViewModel } from '../../platform/view_model/index.js';
import { BackButton } from '../shared/back_button.js';
import { LoadingLogo } from '../shared/loading_logo.js';
import { PostCard } from '../shared/postCard/post_card.js';
import { WindowedList } from '../shared/windowed_list.js';
import { SearchField } from './search_field.js';
import { ADDRESS_DELAY_MS, NO_RESULTS, SEARCH_FAILED_MESSAGE, SearchViewModel } from './search_view_model.js';
import './search_view.css';

/** The personas whose name starts with the text, each opening its page. */
function PersonaResults({ personas, onOpen }: { personas: Persona[]; onOpen: (persona: Persona) => void }) {
  // The heading is drawn even for an empty list, so SearchView mounts this only when there is at
  // least one persona.
  return (
    <section className="search-personas" aria-label="Personas">
      <h2 className="search-section-title">Personas</h2>
      <ul>
        {personas.map((p) => (
          <li key={p.id}>
            <button type="button" className="search-persona" onClick={() => onOpen(p)}>
              <span className="search-persona-name">{p.name}</span>
              {p.bio && <span className="search-persona-bio">{p.bio}</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The list identity joins persona and post id, so equal post ids under two personas stay apart:
 * post "7" of persona "a" is "a/7", and without a persona it is "/7".
 */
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
        // The index client is awaited inside the search itself, so a failure to obtain it rejects
        // the same promise as a failed query and also ends in contentFailed.
        search: async (text) => (await postSearch()).search(text),
        // Since this lookup is supplied, noResults waits for the persona answer to the current
        // text as well as for the posts.
        findPersonas: (text) => searchPersonasByName(documentStore(), text),
      }),
  );
  // The address follows the query once typing pauses, so a reload shows the same search.
  usePageAddress(model.addressArgs, ADDRESS_DELAY_MS);
  // The mode hangs on the very first character: "#cat" is a hashtag, " #cat" with a leading space
  // is a content search. In hashtag mode null results mean the store has not answered, so the logo
  // shows; an empty array is an answer, and the "no results" line appears below the empty list.
  const hashtag = model.mode === 'hashtag';
  return (
    <main className="search-view">
      <header className="search-bar">
        <BackButton />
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
            {model.personaResults !== null && model.personaResults.length > 0 && (
              <PersonaResults
                personas={model.personaResults}
                onOpen={(p) => void router.push(new SinglePersonaViewRoute({ personaId: p.id, userId: p.userId ?? undefined }))}
              />
            )}
            {model.contentResults !== null && !model.contentFailed && <Results posts={model.contentResults} label="Search results" />}
          </>
        )}
        {model.noResults && (
          <p className="search-no-results" role="status">
            {NO_RESULTS}
          </p>
        )}
      </div>
    </main>
  );
}

export default SearchView;
