import type { SearchTerms } from './backend.js';

/** Longest query text accepted (as the hosted API: 512 characters). */
export const MAX_QUERY_LENGTH = 512;
/** Words beyond this many are ignored; they would only narrow the result further. */
export const MAX_TERMS = 32;

/**
 * Splits a query text into lower-case words. "#" and "@" are separators, so "#dart" and "@alice"
 * search the words "dart" and "alice", which the tags and mentions columns hold the same way. Like
 * the hosted index's default, the last word also matches as a prefix (search as you type).
 */
export function parseQueryText(text: string): SearchTerms {
  const terms = text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u)
    .filter((t) => t.length > 0)
    .slice(0, MAX_TERMS);
  return { terms, prefixLast: terms.length > 0 };
}
