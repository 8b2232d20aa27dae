import type { FastifyRequest } from 'fastify';
import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';

export interface AuthService {
  /** The caller of a request (HTTP or WebSocket upgrade), from its session cookie; uid null without a valid session. */
  callerFor(req: FastifyRequest): Promise<Caller>;
}

export async function createAuthService(_deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<AuthService> {
  return { callerFor: async () => ({ uid: null }) };
}
