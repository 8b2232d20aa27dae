import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, newDocumentId } from '@ovilo/protocol';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import type { CookieJar } from '../../../app/src/platform/connection/cookie_jar.js';
import { FieldValue, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { Recorder, clientFor, closeClients, signedInClient, type SignedIn } from '../store/fixture.js';
import { personaForm, postForm, userForm } from '../store/layout.js';
import { freshSchema, testDatabaseUrl, type FreshSchema } from './pg_database.js';
import { spawnServer, type ServerProcess } from './server_processes.js';

const baseUrl = await testDatabaseUrl();

function sameSessionOn(server: ServerProcess, from: ServerConnection): ServerConnection {
  const conn = new ServerConnection({ baseUrl: server.url, WebSocket });
  const cookie = from.cookieHeader();
  if (!cookie) throw new Error('no session cookie to carry over');
  (conn as unknown as { _jar: CookieJar })._jar.store(cookie.split('; '));
  return conn;
}

describe.skipIf(!baseUrl)('the following feed across server processes on one PostgreSQL database', () => {
  let db: FreshSchema;
  let a: ServerProcess;
  let b: ServerProcess;
  let onA: SignedIn;

  beforeAll(async () => {
    db = await freshSchema(baseUrl as string);
    a = await spawnServer(db.url);
    b = await spawnServer(db.url);
    onA = await signedInClient(a);
  }, 60_000);
  afterAll(async () => {
    closeClients();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it("shows a follow made through one process in the reader's live Home on the other, then the persona's new post", async () => {
    const persona = `p-${newDocumentId()}`;
    const reader = `r-${newDocumentId()}`;
    const t = Date.now() - 60_000;
    const entry = (ms: number) => {
      const id = newDocumentId();
      return { id, post: postForm({ id, userId: 'author', personaId: persona, timePosted: Timestamp.fromMillis(ms) }), followers: [] };
    };
    const earlier = [entry(t), entry(t + 1000)];
    const batch = onA.db.batch().set(onA.db.doc(`personas/${persona}`), personaForm(persona, 'author', { followerCount: 0 })).set(onA.db.doc(`users/${reader}`), userForm(reader));
    for (const e of earlier) batch.set(onA.db.doc(`feed-posts/${e.id}`), e);
    await batch.commit();

    const onB = clientFor(sameSessionOn(b, onA.connection));
    const rec = new Recorder<QuerySnapshot>();
    const stop = onB.collection('feed-posts').where('readers', 'array-contains', reader).orderBy('post.timePosted', 'desc').limit(5).onSnapshot(rec.next, rec.error);
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    const seen = async (want: string[]) => {
      for (let n = 1; ; n++) if (JSON.stringify(ids(await rec.waitFor(n, 20_000))) === JSON.stringify(want)) return;
    };
    await seen([]);
    await onA.db.doc(`users/${reader}`).update({ following: FieldValue.arrayUnion(persona) });
    await seen(earlier.map((e) => e.id).reverse());
    const fresh = entry(Date.now());
    await onA.db.doc(`feed-posts/${fresh.id}`).set(fresh);
    await seen([fresh.id, ...earlier.map((e) => e.id).reverse()]);
    await onA.db.doc(`users/${reader}`).update({ following: FieldValue.arrayRemove(persona) });
    await seen([]);
    stop();
    expect((await onB.doc(`personas/${persona}`).get()).get('followerCount')).toBe(0);
  }, 90_000);
});
