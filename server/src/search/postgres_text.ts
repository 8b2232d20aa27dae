import type { SearchEntry } from './backend.js';

/**
 * Words for PostgreSQL full-text search, cut the way the query's terms are cut (query_terms.ts):
 * NFKC, lower case, split at anything that is not a letter, digit or mark; then, as the SQLite index
 * does (remove_diacritics), without diacritics, on both sides. The lexemes are made here rather than
 * by a PostgreSQL text search configuration, so both backends find the same entries for a query.
 */
export function words(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u)
    .map(stripDiacritics)
    .filter((w) => w.length > 0);
}

export function stripDiacritics(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** A lexeme quoted for tsvector / tsquery input: the value's own syntax, passed as a parameter, never as SQL. */
function quote(lexeme: string): string {
  return `'${lexeme.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** tsvector positions run to 16383. */
const MAX_POSITION = 16383;

/**
 * The tsvector text of an entry: content words with weight D, tag and mention words with weight A
 * (they count more, as the SQLite index weighs those columns double), each with its position.
 */
export function entryVector(e: SearchEntry): string {
  const parts: string[] = [];
  let pos = 0;
  const add = (ws: readonly string[], weight: 'A' | 'D') => {
    for (const w of ws) {
      pos = Math.min(pos + 1, MAX_POSITION);
      parts.push(`${quote(w)}:${pos}${weight}`);
    }
  };
  add(words(e.content), 'D');
  add(e.tags.flatMap(words), 'A');
  add(e.mentions.flatMap(words), 'A');
  return parts.join(' ');
}

/** "all of these words", the last one also as a prefix when asked; null when no word is left. */
export function queryText(terms: readonly string[], prefixLast: boolean): string | null {
  const ws = terms.flatMap(words);
  if (ws.length === 0) return null;
  return ws.map((w, i) => `${quote(w)}${prefixLast && i === ws.length - 1 ? ':*' : ''}`).join(' & ');
}
