import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, newDocumentId, voteIdFor, type MapValue, type StoreError } from '@ovilo/protocol';
import WebSocket from 'ws';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { FieldValue, type DocumentSnapshot, type DocumentStoreClient, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { availableBackends, startOnBackend, type TestServer } from '../harness.js';
import { Recorder, clientFor, closeClients, signedInClient, type SignedIn } from '../store/fixture.js';
import { createUserBatch, newPersonaDocument, newUserDocument, saveProfileBatch, voteBatch } from '@ovilo/protocol';
import { publish } from './publish.js';

/*
 * The rules as the app meets them through its own store client: live listens redacted per reader,
 * the client's batches accepted, and two accounts racing for one name inside one group commit.
 */

for (const backend of await availableBackends()) {
  describe(`the rules through the app's store client (${backend.name})`, () => {
    let server: TestServer;
    let alice: SignedIn;
    let bob: SignedIn;
    const internal = { uid: null, internal: true };

    beforeAll(async () => {
      server = await startOnBackend(backend);
      alice = await signedInClient(server);
      bob = await signedInClient(server);
      for (const who of [alice, bob]) {
        await server.ctx.store.commit(internal, [
          ...createUserBatch(newUserDocument(who.uid)),
          ...saveProfileBatch(who.uid, { username: `u${newDocumentId().slice(0, 8)}`, bio: '', profileImage: null, blurhash: null }),
        ]);
      }
    });
    afterAll(async () => {
      closeClients();
      await server?.close();
    });

    it('sends push tokens only to their owner, in live snapshots too', async () => {
      await alice.db.doc(`users/${alice.uid}`).update({ tokens: FieldValue.arrayUnion('alice-device') });
      const carol = await signedInClient(server);
      const own = new Recorder<DocumentSnapshot>();
      const other = new Recorder<DocumentSnapshot>();
      const third = new Recorder<DocumentSnapshot>();
      const byName = new Recorder<QuerySnapshot>();
      const name = String((await alice.db.doc(`users/${alice.uid}`).get()).get('username'));
      const stops = [
        alice.db.doc(`users/${alice.uid}`).onSnapshot(own.next, own.error),
        bob.db.doc(`users/${alice.uid}`).onSnapshot(other.next, other.error),
        // Listens of the same document share one result among readers who see it alike.
        carol.db.doc(`users/${alice.uid}`).onSnapshot(third.next, third.error),
        bob.db.collection('users').where('username', '==', name).onSnapshot(byName.next, byName.error),
      ];
      expect((await own.waitFor(1)).get('tokens')).toEqual(['alice-device']);
      expect((await other.waitFor(1)).get('tokens')).toBeNull();
      expect((await byName.waitFor(1)).docs.map((d) => d.get('tokens'))).toEqual([null]);
      // Every listen has its first snapshot, so each is registered before the write it must see.
      expect((await third.waitFor(1)).get('tokens')).toBeNull();
      // A second token reaches the owner's listen; the other reader's snapshot still hides both.
      await alice.db.doc(`users/${alice.uid}`).update({ tokens: FieldValue.arrayUnion('alice-laptop') });
      expect((await own.waitFor(2)).get('tokens')).toEqual(['alice-device', 'alice-laptop']);
      expect((await other.waitFor(2)).get('tokens')).toBeNull();
      expect((await third.waitFor(2)).get('tokens')).toBeNull();
      for (const stop of stops) stop();
    });

    it("refuses listens on someone else's notifications and listens without a session", async () => {
      const theirs = new Recorder<QuerySnapshot>();
      bob.db.collection(`users/${alice.uid}/notifications`).orderBy('timeReceived', 'desc').limit(1).onSnapshot(theirs.next, theirs.error);
      await expect(theirs.waitFor(1)).rejects.toMatchObject({ code: 'permission-denied' });
      const nobody = clientFor(new ServerConnection({ baseUrl: server.url, WebSocket }));
      const signedOut = new Recorder<DocumentSnapshot>();
      nobody.doc(`users/${alice.uid}`).onSnapshot(signedOut.next, signedOut.error);
      await expect(signedOut.waitFor(1)).rejects.toMatchObject({ code: 'unauthenticated' });
    });

    it("accepts the app's vote batch as its client builds it", async () => {
      const persona = newPersonaDocument({ uid: alice.uid, name: `A${newDocumentId().slice(0, 8)}` });
      await createPersona(alice.db, alice.uid, persona);
      const user = (await alice.db.doc(`users/${alice.uid}`).get()).data() as MapValue;
      const published = publish({ uid: alice.uid, user, persona, content: 'vote for me' });
      const batch = alice.db.batch();
      const feed = published.writes[0]!;
      batch.set(alice.db.doc(feed.path), published.feedPost as MapValue);
      batch.set(alice.db.doc(published.postPath), published.post);
      batch.update(alice.db.doc(`personas/${String(persona.id)}`), { postCount: FieldValue.increment(1) });
      await batch.commit();

      const post = (await bob.db.doc(published.postPath).get()).data() as MapValue;
      const voteRef = bob.db.doc(published.postPath).collection('votes').doc(voteIdFor(bob.voteKey, published.postPath));
      const vote = bob.db.batch();
      vote.set(voteRef, { voteId: voteRef.id, timeSubmitted: Timestamp.fromDate(new Date()), upvote: true, voterId: bob.uid, postId: null, postUserId: null });
      await vote.commit();
      const after = (await server.ctx.store.get(internal, [published.postPath]))[0]?.data;
      expect(after?.likes).toBe(1);

      // The same account voting again from two devices at once: one vote at most lands.
      const again = await Promise.all(
        [alice, alice].map((who) => who.connection.fetchJson('/api/store/commit', { writes: voteBatch({ uid: alice.uid, voteKey: alice.voteKey, post: post }) }).then(() => 'ok', (e: StoreError) => e.code)),
      );
      expect(again.sort()).toEqual(['already-exists', 'ok']);
      expect((await server.ctx.store.get(internal, [published.postPath]))[0]?.data.likes).toBe(2);
    });

    it('lets only one of two accounts racing for one name have it', async () => {
      for (let round = 0; round < 3; round++) {
        const username = `race${newDocumentId().slice(0, 8)}`;
        const personaName = `Race${newDocumentId().slice(0, 8)}`;
        const mine = newPersonaDocument({ uid: alice.uid, name: personaName });
        const theirs = newPersonaDocument({ uid: bob.uid, name: personaName });
        const code = (p: Promise<void>) => p.then(() => 'ok', (e: StoreError) => e.code);
        const outcomes = await Promise.all([
          code(alice.db.doc(`users/${alice.uid}`).update({ username, bio: '', profileImage: null, blurhash: null })),
          code(bob.db.doc(`users/${bob.uid}`).update({ username, bio: '', profileImage: null, blurhash: null })),
          code(createPersona(alice.db, alice.uid, mine)),
          code(createPersona(bob.db, bob.uid, theirs)),
        ]);
        expect(outcomes.slice(0, 2).sort()).toEqual(['already-exists', 'ok']);
        expect(outcomes.slice(2).sort()).toEqual(['already-exists', 'ok']);
        const holders = await server.ctx.store.query(internal, { parent: '', collectionId: 'users', allDescendants: false, filters: [{ field: 'username', op: '==', value: username }], orderBy: [] });
        expect(holders).toHaveLength(1);
      }
    });
  });
}

/** A new persona as the app writes it: the record, and its creator following it. */
function createPersona(db: DocumentStoreClient, uid: string, persona: MapValue): Promise<void> {
  return db.batch().set(db.doc(`personas/${String(persona.id)}`), persona).update(db.doc(`users/${uid}`), { following: FieldValue.arrayUnion(String(persona.id)) }).commit();
}
