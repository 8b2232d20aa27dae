import { DEFAULT_HITS_PER_PAGE, INDEX_NAME, MAX_HITS_PER_PAGE } from './index.js';
import { MAX_QUERY_LENGTH } from './query_terms.js';

/** One query as the hosted search API receives it, checked. */
export interface ApiQuery {
  query: string;
  page: number;
  hitsPerPage: number;
}

/** A refusal in the hosted API's shape: HTTP status and `{ message, status }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
  toBody(): { message: string; status: number } {
    return { message: this.message, status: this.status };
  }
}

/** Most queries one multi-query call may carry. */
export const MAX_REQUESTS_PER_CALL = 10;

/**
 * The body of POST /1/indexes/<index>/query: `{ query, page?, hitsPerPage? }`, or the older
 * `{ params: "query=...&page=..." }`; fields in both are merged, `params` winning as the hosted API does.
 */
export function parseSingleQuery(body: unknown): ApiQuery {
  return readQuery(asObject(body, 'The request body must be a JSON object'));
}

/**
 * The body of POST /1/indexes/*\/queries: `{ requests: [{ indexName, query?, params?, ... }] }`.
 * Every request must name this server's one index.
 */
export function parseMultiQuery(body: unknown): ApiQuery[] {
  const o = asObject(body, 'The request body must be a JSON object');
  const requests = o.requests;
  if (!Array.isArray(requests) || requests.length === 0) throw new ApiError(400, 'requests must be a non-empty array');
  if (requests.length > MAX_REQUESTS_PER_CALL) throw new ApiError(400, `At most ${MAX_REQUESTS_PER_CALL} requests per call`);
  return requests.map((r) => {
    const req = asObject(r, 'Each request must be an object');
    if (req.indexName !== INDEX_NAME) throw new ApiError(404, 'Index does not exist');
    if (req.type !== undefined && req.type !== 'default') throw new ApiError(400, 'Only hits queries are supported');
    return readQuery(req);
  });
}

/** The `params` text echoed in a result: the parameters applied, URL-encoded. */
export function paramsText(q: ApiQuery): string {
  return new URLSearchParams({ query: q.query, page: String(q.page), hitsPerPage: String(q.hitsPerPage) }).toString();
}

function readQuery(o: Record<string, unknown>): ApiQuery {
  const fields: Record<string, unknown> = { ...o };
  if (o.params !== undefined) {
    if (typeof o.params === 'string') {
      if (o.params.length > 4 * MAX_QUERY_LENGTH) throw new ApiError(400, 'params is too long');
      for (const [k, v] of new URLSearchParams(o.params)) fields[k] = v;
    } else if (isObject(o.params)) {
      Object.assign(fields, o.params);
    } else {
      throw new ApiError(400, 'params must be a text or an object');
    }
  }
  const query = fields.query ?? '';
  if (typeof query !== 'string') throw new ApiError(400, 'query must be a text');
  if (query.length > MAX_QUERY_LENGTH) throw new ApiError(400, `query must be at most ${MAX_QUERY_LENGTH} characters`);
  return {
    query,
    page: readWhole(fields.page, 'page', 0, 0, Number.MAX_SAFE_INTEGER),
    hitsPerPage: readWhole(fields.hitsPerPage, 'hitsPerPage', DEFAULT_HITS_PER_PAGE, 1, MAX_HITS_PER_PAGE),
  };
}

function readWhole(v: unknown, name: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new ApiError(400, `${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function asObject(v: unknown, message: string): Record<string, unknown> {
  if (!isObject(v)) throw new ApiError(400, message);
  return v;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
