/*
 * Follows a like from one signed-in client, through a test server, to a local push receiver
 * standing in for the other account's device. The author's client stores a device token, the
 * voter's client writes the notification under the author's account, and the server sends the push
 * that the receiver decrypts and records. Server, receiver and both clients are set up once in
 * beforeAll and closed in afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '@ovilo/protocol';
import { Notification } from '../../../app/src/models/notification.js';
import { Post } from '../../../app/src/models/post.js';
import { FieldValue, type DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer, type TestServer } from '../harness.js';
import { closeClients, signedInClient } from '../store/fixture.js';
import { PushReceiver } from './push_receiver.js';

// The push service is the test receiver (push_receiver.ts), the one stand-in allowed here: no browser
// vendor's push service is reachable from this machine. Writes are the app's own, through its store
// client; open rules, since the point is the delivery, not who may write.
describe('a vote by one account reaches the other account\'s device', () => {
  let receiver: PushReceiver;
  let server: TestServer;
  let author: { uid: string; db: DocumentStoreClient };
  let voter: { uid: string; db: DocumentStoreClient };
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({ rules: createOpenRules(), env: { OVILO_PUSH_ALLOW_LOCAL_ENDPOINTS: 'true' } });
    author = await signedInClient(server);
    voter = await signedInClient(server);
  });
  afterAll(async () => {
    closeClients();
    // `?.` covers a beforeAll that failed before the server or the receiver was assigned.
    await server?.close();
    await receiver?.close();
  });

  it('saves the device token once however often it is saved, and pushes the like with its post', async () => {
    const token = JSON.stringify(receiver.subscribe().json);
    const me = author.db.doc(`users/${author.uid}`);
    // Starts from null, not an empty array, so the first arrayUnion has to replace a non-array
    // with `[token]`.
    await me.set({ uid: author.uid, tokens: null });
    await me.update({ tokens: FieldValue.arrayUnion(token) });
    // The same string again: the union compares by value, so the array keeps one entry and the
    // like below is pushed once.
    await me.update({ tokens: FieldValue.arrayUnion(token) });
    expect((await me.get()).data()?.tokens).toEqual([token]);

    const post = new Post({ id: 'post-7', userId: author.uid, personaId: 'persona-7', dayNumber: 45250, content: 'Kites over the bay' });
    const id = newDocumentId();
    const like = new Notification({ id, post, type: 'like', score: 3, viewed: false, timeReceived: new Date() });
    await voter.db.batch().set(voter.db.doc(`users/${author.uid}/notifications/${id}`), like.toJson()).commit();

    await receiver.waitFor(1);
    // waitFor(1) returns at the first push; waiting for idle as well lets an unwanted second one
    // show up in the list.
    await server.ctx.push.idle();
    expect(receiver.refused).toEqual([]);
    expect(receiver.received.map((r) => JSON.parse(r.payload))).toEqual([
      { notification: { title: 'Your post got a like!', body: 'Kites over the bay' }, data: { personaId: 'persona-7', postId: 'post-7' } },
    ]);
  });
});
