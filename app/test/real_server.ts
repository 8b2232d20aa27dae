// The real server for tests that drive the app's own clients against it, through the real rules.
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { newDocumentId } from '@ovilo/protocol';
import { startTestServer, type TestServer } from '../../server/test/harness.js';
import { AuthClient } from '../src/platform/auth/index.js';
import { ServerConnection } from '../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../src/platform/document_store/index.js';

export const PASSWORD = 'Quiet-Lantern-42';

/** A fresh address no other test uses. */
export const newEmail = (tag: string) => `${tag}-${newDocumentId()}@example.test`;

/** A new account, signed in on its own connection, with its store client. */
export async function signedInClient(server: TestServer, email: string) {
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
  const auth = new AuthClient(connection, { storage: null });
  const result = await auth.createAccount(email, PASSWORD);
  if (result !== 'success' || !auth.uid) throw new Error(`sign-up failed: ${result}`);
  return { connection, auth, uid: auth.uid, email, store: new DocumentStoreClient({ connection }) };
}

export type SignedInClient = Awaited<ReturnType<typeof signedInClient>>;

/**
 * One real server for the test file that calls this, started before its tests and closed after
 * them, with every store client handed out or tracked.
 */
export function serverForFile() {
  let server: TestServer | undefined;
  const stores: DocumentStoreClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const s of stores) s.terminate();
    await server?.close();
  });
  const started = (): TestServer => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  return {
    get server(): TestServer {
      return started();
    },
    /** Closes `store` with the server. */
    track(store: DocumentStoreClient): void {
      stores.push(store);
    },
    /** A new signed-in account whose address starts with `tag`. */
    async signIn(tag: string): Promise<SignedInClient> {
      const client = await signedInClient(started(), newEmail(tag));
      stores.push(client.store);
      return client;
    },
  };
}
