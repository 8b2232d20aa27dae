import { readWholeSetting, type Env } from '../settings.js';

/**
 * The HTTP server's own timeouts, set on purpose rather than left to Node's and Fastify's defaults
 * (Fastify waits for a request body without end). A client that opens connections and sends
 * headers or a body a byte at a time would otherwise hold sockets and memory for as long as it likes.
 * An upgraded WebSocket leaves these behind; its liveness is the heartbeat's.
 */
export interface HttpTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersTimeoutMs: number;
  /** The whole request, body included (an upload of several megabytes from a slow phone fits easily). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection between requests; above the 60 s of common proxies, so they never reuse one being closed. */
  keepAliveTimeoutMs: number;
}

export function readHttpTimeouts(env: Env): HttpTimeouts {
  const t = {
    headersTimeoutMs: readWholeSetting(env, 'OVILO_HTTP_HEADERS_TIMEOUT_MS', 20_000, { unit: 'milliseconds' }),
    requestTimeoutMs: readWholeSetting(env, 'OVILO_HTTP_REQUEST_TIMEOUT_MS', 120_000, { unit: 'milliseconds' }),
    keepAliveTimeoutMs: readWholeSetting(env, 'OVILO_HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000, { unit: 'milliseconds' }),
  };
  if (t.headersTimeoutMs > t.requestTimeoutMs) {
    throw new Error('OVILO_HTTP_HEADERS_TIMEOUT_MS must not be longer than OVILO_HTTP_REQUEST_TIMEOUT_MS');
  }
  return t;
}

/** The Fastify options that carry them. Node checks the first two on an interval, set here to a fraction of the shortest. */
export function fastifyTimeoutOptions(t: HttpTimeouts) {
  return {
    requestTimeout: t.requestTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    http: { headersTimeout: t.headersTimeoutMs, connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(t.headersTimeoutMs / 4))) },
  };
}
