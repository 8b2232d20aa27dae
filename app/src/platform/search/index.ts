export { PostSearch, postSearch, readSearchConfig, POST_INDEX, type PostSearchResult, type SearchConfig } from './post_search.js';
