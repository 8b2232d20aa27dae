import type { SearchService } from './index.js';
import { INDEX_NAME, MAX_RANK } from './index.js';
import type { SearchHit } from './backend.js';
import { paramsText, type ApiQuery } from './api_request.js';
import { cutHit } from './document_form.js';

/** One query's result in the hosted search API's form. */
export interface ApiResult {
  hits: SearchHit[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  /** False when nbHits is an estimate (a word in more posts than are ever served, see SearchPageResult.estimated). */
  exhaustiveNbHits: boolean;
  exhaustive: { nbHits: boolean };
  processingTimeMS: number;
  query: string;
  params: string;
  index: string;
}

/** `reader`: the signed-in searcher, whose mutes the hits leave out. */
export async function runApiQuery(search: SearchService, q: ApiQuery, reader: string | null = null): Promise<ApiResult> {
  const started = performance.now();
  const { hits, total, estimated } = await search.query(q.query, q.page, q.hitsPerPage, reader);
  return {
    // Entries indexed before reads were cut carry the poster's account: cut them on the way out too.
    hits: hits.map(cutHit),
    nbHits: total,
    page: q.page,
    nbPages: Math.ceil(Math.min(total, MAX_RANK) / q.hitsPerPage),
    hitsPerPage: q.hitsPerPage,
    exhaustiveNbHits: estimated !== true,
    exhaustive: { nbHits: estimated !== true },
    processingTimeMS: Math.round(performance.now() - started),
    query: q.query,
    params: paramsText(q),
    index: INDEX_NAME,
  };
}
