import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

/**
 * How long answers already under way get to finish once the server is told to close. After it,
 * every connection still open is cut: a keep-alive socket, a request a client left half-sent or a
 * WebSocket whose peer does not answer its close would otherwise hold a restart for minutes.
 */
export const SHUTDOWN_GRACE_MS = 1000;

/**
 * Makes `app.close()` end within the grace whatever its clients left open. Idle keep-alive
 * connections are closed at once (Node does so on close); requests being answered may finish
 * within the grace; then the rest, half-sent requests included, are destroyed.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): void {
  const answering = new Set<ServerResponse>();
  let closing = false;
  const cutAll = () => app.server.closeAllConnections();
  app.server.on('request', (_req, res: ServerResponse) => {
    answering.add(res);
    res.once('close', () => {
      answering.delete(res);
      if (closing && answering.size === 0) cutAll();
    });
  });
  app.addHook('preClose', (done) => {
    // Not awaited: fastify stops listening right after this hook, and its close then waits for the
    // connections cut here. The timer sweeps once more for any that came in meanwhile.
    closing = true;
    setTimeout(cutAll, graceMs).unref();
    if (answering.size === 0) setImmediate(cutAll);
    done();
  });
}

/** The close code a client sees when the server goes away; the app reconnects after it. */
export const CLOSE_GOING_AWAY = 1001;

/**
 * Closes upgraded sockets on shutdown (they are no longer the HTTP server's connections): a close
 * frame to each, then the ones whose peer has not answered within the grace are terminated.
 */
export function closeSocketsOnShutdown(clients: () => Iterable<WebSocket>, graceMs = SHUTDOWN_GRACE_MS): void {
  const open = [...clients()].filter((ws) => ws.readyState !== ws.CLOSED);
  if (open.length === 0) return;
  setTimeout(() => {
    for (const ws of open) if (ws.readyState !== ws.CLOSED) ws.terminate();
  }, graceMs).unref();
  for (const ws of open) ws.close(CLOSE_GOING_AWAY, 'The server is shutting down');
}
