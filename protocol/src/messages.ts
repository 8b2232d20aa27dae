import type { WireError } from './errors.js';
import type { WireQuery } from './query.js';
import type { WireMap } from './values.js';
import type { WireWrite } from './writes.js';

/**
 * HTTP: POST /api/store/get    GetRequest    -> GetResponse
 *       POST /api/store/query  QueryRequest  -> QueryResponse
 *       POST /api/store/commit CommitRequest -> CommitResponse
 * Errors answer with the status of their code and a WireError body.
 * WebSocket: /api/store/socket, ClientMessage up, ServerMessage down, one JSON object per frame.
 */

export interface WireDocument {
  path: string;
  data: WireMap;
  /** [seconds, nanos] of the commit that last wrote it. */
  updateTime: [number, number];
}

export interface GetRequest {
  paths: string[];
}
export interface GetResponse {
  /** In request order; null where no document exists. */
  documents: (WireDocument | null)[];
}

export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  documents: WireDocument[];
  /** Set when the query named no limit and more documents match than the server's own bound lets one answer hold. */
  truncated?: true;
}

export interface CommitRequest {
  writes: WireWrite[];
}
export interface CommitResponse {
  commitTime: [number, number];
}

export type ListenTarget = { document: string } | { query: WireQuery };

export type ClientMessage =
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  | { type: 'get'; id: number; paths: string[] }
  | { type: 'query'; id: number; query: WireQuery }
  | { type: 'commit'; id: number; writes: WireWrite[] }
  | { type: 'ping'; id: number };

export type ServerMessage =
  /**
   * A listen's full current result: one document or none for a document target, the ordered results for a query.
   * `truncated`: the query named no limit and its result is as large as the server's bound; more may match.
   */
  | { type: 'snapshot'; id: number; documents: WireDocument[]; truncated?: true }
  /** `truncated`: as in QueryResponse, for the answer to a query. */
  | { type: 'result'; id: number; documents: (WireDocument | null)[]; truncated?: true }
  | { type: 'committed'; id: number; commitTime: [number, number] }
  | { type: 'pong'; id: number }
  /** For a listen, the listen has ended; with id 0, the message that could not be read at all. */
  | { type: 'error'; id: number; error: WireError };

export const MAX_HTTP_BODY_BYTES = 11 * 1024 * 1024;
export const MAX_SOCKET_FRAME_BYTES = 11 * 1024 * 1024;
