import WebSocket from 'ws';
import { randomBytes, randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { StoreError, mapToWire, newDocumentId, wireToMap, type MapValue, type QueryResponse, type GetResponse, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { createOviloRules } from '../../src/rules/index.js';
import { voteKeyPath } from '../../src/auth/vote_keys.js';
import { downloadAddress } from '../../src/objects/index.js';
import { parseObjectPath, recordId } from '../../src/objects/object_paths.js';
import type { ObjectAddressAnswer } from '../../src/http/object_routes.js';
import { startOnBackend, type Backend, type TestServer } from '../harness.js';
import { MemoryStore } from './memory_store.js';

/** Where the rules tables run: an in-process store, or the real server with signed-in clients. */
export interface RulesWorld {
  name: string;
  /** A new signed-in account; its uid. */
  signUp(name: string): Promise<string>;
  /** The vote key of an account made here, as its session answer gives it to that account alone. */
  voteKey(uid: string): string;
  /** A client of that account (null: no session) sends the writes as one batch. */
  commit(uid: string | null, writes: WireWrite[]): Promise<void>;
  get(uid: string | null, path: string): Promise<MapValue | null>;
  query(uid: string | null, query: WireQuery): Promise<{ path: string; data: MapValue }[]>;
  /** The stored document, read past the rules. */
  peek(path: string): Promise<MapValue | null>;
  /** Uploads a picture as that account; its download address. */
  uploadPicture(uid: string, objectPath: string): Promise<string>;
  close(): Promise<void>;
}

export function memoryWorld(): RulesWorld {
  const store = new MemoryStore(createOviloRules());
  const keys = new Map<string, string>();
  return {
    name: 'in-process',
    // No auth service in process: the key the session answer would make, in its own place.
    async signUp(name) {
      const uid = `uid${name}${newDocumentId().slice(0, 8)}`;
      const key = randomBytes(32).toString('base64url');
      await store.commit({ uid: null, internal: true }, [{ op: 'create', path: voteKeyPath(uid), data: mapToWire({ key }) }]);
      keys.set(uid, key);
      return uid;
    },
    voteKey: (uid) => keyOf(keys, uid),
    commit: (uid, writes) => store.commit({ uid }, writes),
    get: (uid, path) => store.get({ uid }, path),
    query: (uid, q) => store.query({ uid }, q),
    peek: async (path) => store.docs.get(path) ?? null,
    // No object store in process: the record the objects module would write, in its own form.
    async uploadPicture(_uid, objectPath) {
      const version = newDocumentId();
      await store.commit({ uid: null, internal: true }, [
        { op: 'set', path: `__objects__/${recordId(parseObjectPath(objectPath))}`, data: mapToWire({ path: objectPath, version, contentType: 'image/png' }) },
      ]);
      return downloadAddress(version, objectPath);
    },
    close: async () => undefined,
  };
}

/**
 * The real server (default rules, declared indexes) on a backend; each account is a signed-up
 * client with its own session cookie, speaking the store's HTTP API.
 */
/** A word search's answer as the search endpoint gives it (the hosted search API's form). */
export interface SearchAnswer {
  hits: { objectID: string; post: { id: string; content: string } }[];
  nbHits: number;
}

export type ServerWorld = RulesWorld & {
  server: TestServer;
  storeClient(uid: string): DocumentStoreClient;
  search(uid: string, query: string, hitsPerPage?: number, page?: number): Promise<SearchAnswer>;
  /** The session of an account made here, to carry to another server process on the same database. */
  connection(uid: string): ServerConnection;
};

export async function serverWorld(backend: Backend): Promise<ServerWorld> {
  return worldOn(await startOnBackend(backend), backend.name);
}

/** The same over a server started elsewhere (a data folder or database kept across a restart); closing the world closes the server. */
export function worldOn(server: TestServer, name: string): ServerWorld {
  const sessions = new Map<string, ServerConnection>();
  const anonymous = new ServerConnection({ baseUrl: server.url, WebSocket });
  const as = (uid: string | null): ServerConnection => {
    if (uid === null) return anonymous;
    const c = sessions.get(uid);
    if (!c) throw new Error(`no session for ${uid}`);
    return c;
  };
  const internal = { uid: null, internal: true };
  const clients: DocumentStoreClient[] = [];
  const keys = new Map<string, string>();
  return {
    name,
    server,
    voteKey: (uid) => keyOf(keys, uid),
    connection: (uid) => as(uid),
    async signUp(name) {
      const connection = new ServerConnection({ baseUrl: server.url, WebSocket });
      const res = await connection.fetchJson<{ user: { uid: string; voteKey: string } }>('/api/auth/sign-up', {
        email: `${name}-${randomUUID()}@example.test`,
        password: 'Quiet-Lantern-42-river',
      });
      sessions.set(res.user.uid, connection);
      keys.set(res.user.uid, res.user.voteKey);
      return res.user.uid;
    },
    async commit(uid, writes) {
      await as(uid).fetchJson('/api/store/commit', { writes });
    },
    async get(uid, path) {
      const res = await as(uid).fetchJson<GetResponse>('/api/store/get', { paths: [path] });
      const d = res.documents[0];
      return d ? wireToMap(d.data) : null;
    },
    async query(uid, query) {
      const res = await as(uid).fetchJson<QueryResponse>('/api/store/query', { query });
      return res.documents.map((d) => ({ path: d.path, data: wireToMap(d.data) }));
    },
    async peek(path) {
      const [d] = await server.ctx.store.get(internal, [path]);
      return d ? d.data : null;
    },
    async uploadPicture(uid, objectPath) {
      const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#3366ff' } }).png().toBuffer();
      const res = await as(uid).fetch(`/api/objects/${objectPath}`, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: png });
      if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
      return ((await res.json()) as ObjectAddressAnswer).url;
    },
    /** A word search through the search endpoint, over that account's session. */
    async search(uid, query, hitsPerPage = 20, page = 0) {
      const { searchAppId, searchApiKey } = server.ctx.search.publicConfig();
      const res = await as(uid).fetch('/1/indexes/velto_posts/query', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'x-algolia-application-id': searchAppId, 'x-algolia-api-key': searchApiKey },
        body: JSON.stringify({ query, hitsPerPage, page }),
      });
      if (!res.ok) throw new Error(`search failed: ${res.status} ${await res.text()}`);
      return (await res.json()) as SearchAnswer;
    },
    /** The app's store client (its socket) over that account's session; closed with the world. */
    storeClient(uid) {
      const db = new DocumentStoreClient({ connection: as(uid), initialBackoffMs: 50, maxBackoffMs: 1000 });
      clients.push(db);
      return db;
    },
    async close() {
      for (const db of clients.splice(0)) db.terminate();
      await server.close();
    },
  };
}

function keyOf(keys: Map<string, string>, uid: string): string {
  const key = keys.get(uid);
  if (key === undefined) throw new Error(`no vote key for ${uid}: not signed up in this world`);
  return key;
}

export { StoreError };
