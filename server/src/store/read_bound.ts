import { readWholeSetting, type Env } from '../settings.js';
import type { StoredDocument } from './storage.js';
import { toWireDocument } from './live_snapshot.js';

/**
 * The server's own bound on a client's query that names no limit of its own: without it, one
 * request could ask for a whole collection in one answer (10,000 documents, megabytes of JSON) while
 * a query that asks for that many by `limit` is refused. The answer says when it was cut, so the
 * client knows more documents match. The server's own modules read without it.
 */
export interface ReadBound {
  /** Documents in one answer (and in a live listen's result). */
  documents: number;
  /** Bytes of the documents' JSON in one answer; the first document is always sent. */
  bytes: number;
}

export function readReadBound(env: Env): ReadBound {
  return {
    documents: readWholeSetting(env, 'OVILO_QUERY_MAX_DOCUMENTS', 1000),
    bytes: readWholeSetting(env, 'OVILO_QUERY_MAX_BYTES', 4 * 1024 * 1024),
  };
}

/** Cuts a result read with `documents + 1` as its limit to the bound; `truncated` when anything was left out. */
export function cutToBound(docs: StoredDocument[], bound: ReadBound): { documents: StoredDocument[]; truncated: boolean } {
  let truncated = docs.length > bound.documents;
  const kept = truncated ? docs.slice(0, bound.documents) : docs;
  let bytes = 0;
  for (let i = 0; i < kept.length; i++) {
    bytes += Buffer.byteLength(JSON.stringify(toWireDocument(kept[i]!))) + 1;
    if (bytes > bound.bytes && i > 0) {
      kept.length = i;
      truncated = true;
      break;
    }
  }
  return { documents: kept, truncated };
}
