import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_SOCKET_FRAME_BYTES, type WireError } from '@ovilo/protocol';
import type { RouteOptions } from './app.js';
import type { Caller } from '../store/hooks.js';
import { readWholeSetting } from '../settings.js';
import { CLOSE_TOO_MANY_SOCKETS, StoreSocketSession, type SocketLimits } from './store_socket_session.js';
import { clientKey } from './request_limits.js';
import { commitGate } from './store_commit_gate.js';
import { closeSocketsOnShutdown } from './shutdown.js';
import { callerOf, sessionTokenOf } from './session_cookie.js';
import { isSameOrigin } from './origin.js';

/** WebSocket /api/store/socket: live listens plus get, query and commit, one JSON message per frame. */
export const storeSocket: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const limits: SocketLimits = {
    maxListens: readWholeSetting(ctx.env, 'OVILO_SOCKET_MAX_LISTENS', 100),
    maxBufferedBytes: readWholeSetting(ctx.env, 'OVILO_SOCKET_MAX_BUFFERED_BYTES', 32 * 1024 * 1024),
  };
  const heartbeatMs = readWholeSetting(ctx.env, 'OVILO_SOCKET_HEARTBEAT_MS', 30_000);
  // One app tab holds one socket; a few tabs are normal, dozens are a script holding server memory.
  const maxPerSession = readWholeSetting(ctx.env, 'OVILO_SOCKETS_PER_SESSION', 8);
  const maxPerAddress = readWholeSetting(ctx.env, 'OVILO_SOCKETS_PER_ADDRESS', 8);
  const open = new Map<string, number>();
  const gate = commitGate(ctx, ctx.store);
  const callers = new WeakMap<FastifyRequest, { caller: Caller; token: string | null }>();
  const sessions = new Set<StoreSocketSession>();

  await app.register(websocket, {
    options: { maxPayload: MAX_SOCKET_FRAME_BYTES, perMessageDeflate: false },
    // A close frame to each socket, and the end of those whose peer does not answer it: a close
    // waits for no client.
    preClose(done) {
      closeSocketsOnShutdown(() => this.websocketServer.clients);
      this.websocketServer.close(() => undefined);
      done();
    },
  });

  const heartbeat = setInterval(() => {
    for (const s of sessions) s.checkHeartbeat();
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(
    '/api/store/socket',
    {
      websocket: true,
      // Runs before the upgrade: a page of another origin must not ride on the visitor's session cookie.
      preValidation: async (req, reply) => {
        if (!isSameOrigin(req, ctx.settings.publicOrigins)) {
          const body: WireError = { code: 'permission-denied', message: 'This origin may not open the store socket' };
          return reply.code(403).send(body);
        }
        const caller = await callerOf(ctx.auth, req);
        callers.set(req, { caller, token: caller.uid === null ? null : sessionTokenOf(req) });
      },
    },
    (socket, req) => {
      const { caller, token } = callers.get(req) ?? { caller: { uid: null }, token: null };
      // Counted per session while signed in, per client address without one.
      const holder = token !== null ? `session:${token}` : `ip:${clientKey(req.ip)}`;
      const held = open.get(holder) ?? 0;
      const max = token !== null ? maxPerSession : maxPerAddress;
      if (held >= max) {
        socket.close(CLOSE_TOO_MANY_SOCKETS, token !== null ? `At most ${max} store sockets per session` : `At most ${max} store sockets per address without a session`);
        return;
      }
      open.set(holder, held + 1);
      const session = new StoreSocketSession(socket, caller, caller.uid ?? `ip:${clientKey(req.ip)}`, ctx.store, gate, ctx.limits, limits, req.log);
      sessions.add(session);
      // A socket lives no longer than its session: sign-out, revocation or expiry closes it at once.
      const unwatch = token === null ? () => {} : ctx.auth.watchSession(token, () => session.endSession());
      socket.on('close', () => {
        const left = (open.get(holder) ?? 1) - 1;
        if (left > 0) open.set(holder, left);
        else open.delete(holder);
        sessions.delete(session);
        unwatch();
      });
      session.start();
    },
  );
};
