export { PostSearch, postSearch, readSearchConfig, POST_INDEX, type PostSearchResult, type SearchConfig } from './post_search.js';
export { searchPersonasByName, PERSONA_RESULTS } from './persona_search.js';
