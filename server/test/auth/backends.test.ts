/*
 * Runs the same two end-to-end tests on every backend that availableBackends() returns, with one
 * server per backend shared by both tests. The first races two sign-ups for one address and
 * follows the winner through sign-in and sign-out; the second sends a picture and a feedback entry
 * through the app's clients and reads them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { availableBackends, startOnBackend, type TestServer } from '../harness.js';
import { ObjectStoreClient } from '../../../app/src/platform/object_store/index.js';
import { sendFeedback } from '../../../app/src/platform/feedback_inbox/index.js';
import { PASSWORD, device, newAddress, signedInDevice } from './fixture.js';

// Accounts, sessions, picture records and feedback live in the document store: each backend keeps them.
describe.each(await availableBackends())('on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startOnBackend(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('one of two simultaneous sign-ups of an address wins, and the winner signs in and out', async () => {
    const email = newAddress('race');
    const [a, b] = [device(server.url), device(server.url)];
    const results = await Promise.all([a.auth.createAccount(email, PASSWORD), b.auth.createAccount(email.toUpperCase(), PASSWORD)]);
    // Either request may win, so the results are sorted before comparing.
    expect(results.sort()).toEqual(['email-already-in-use', 'success']);
    // The loser's currentUser is null, so `??` picks the winner whichever device it was.
    const winner = a.auth.currentUser ?? b.auth.currentUser;

    const c = device(server.url);
    expect(await c.auth.signIn(email, PASSWORD)).toBe('success');
    expect(c.auth.currentUser).toEqual(winner);
    await c.auth.signOut();
    const again = device(server.url);
    await again.auth.initialize();
    expect(again.auth.currentUser).toBeNull();
  });

  it('keeps picture versions and feedback entries', async () => {
    const d = await signedInDevice(server.url);
    const objects = new ObjectStoreClient(d.connection);
    const objectPath = `users/${d.uid}/profileImage.png`;
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#123' } }).png().toBuffer();
    await objects.uploadFile(objectPath, new Blob([png]));
    const first = await objects.getDownloadURL(objectPath);
    // Uploads identical bytes again. The address must still change, so it follows the upload and
    // not the content.
    await objects.uploadFile(objectPath, new Blob([png]));
    const second = await objects.getDownloadURL(objectPath);
    expect(second).not.toBe(first);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/png');

    // The backend's name in the text ties the entry found below to this run.
    await sendFeedback({ text: `from ${backend.name}`, route: '/home-view', appVersion: '1' }, d.connection);
    expect((await server.ctx.feedback.list()).map((e) => e.text)).toContain(`from ${backend.name}`);
  });
});
