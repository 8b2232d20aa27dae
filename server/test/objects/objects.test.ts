/*
 * Uploads and downloads pictures over HTTP against one running server, mostly through the app's
 * own client, and checks ownership, accepted content, address changes and odd paths. Where the
 * client would hide a status, a header or the exact path, the tests send requests themselves. Two
 * accounts and a signed-out client are shared by the tests, and the picture that `alice` uploads
 * in the first test is still needed by the later lookup and download tests. Tests that need an
 * empty path sign up a new account.
 */
import http from 'node:http';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, mapToWire, newDocumentId } from '@ovilo/protocol';
import { startTestServer, type TestServer } from '../harness.js';
import { INTERNAL } from '../../src/auth/internal.js';
import { ObjectStoreClient } from '../../../app/src/platform/object_store/index.js';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { signUpRaw, signedInDevice } from '../auth/fixture.js';
import { hasGpsExif, jpegWithGps } from './exif.js';

let server: TestServer;
let alice: { uid: string; objects: ObjectStoreClient };
let bob: { uid: string; objects: ObjectStoreClient };
let signedOut: ObjectStoreClient;
let png: Blob;

/**
 * The client is built on the device's signed-in connection, so its requests act as the account
 * whose `uid` is returned with it.
 */
async function account(): Promise<{ uid: string; objects: ObjectStoreClient }> {
  const d = await signedInDevice(server.url);
  return { uid: d.uid, objects: new ObjectStoreClient(d.connection) };
}

/**
 * Turns an outcome into a string that tests can compare: `ok` or the store's error code. Other
 * errors are thrown again, so a broken connection cannot pass for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof StoreError) return err.code;
    throw err;
  }
}

/**
 * Commits straight to the store as `INTERNAL`, which lets a test choose the owner. `userId` is the
 * field that ties the persona to an account.
 */
async function writePersona(id: string, userId: string): Promise<void> {
  await server.ctx.store.commit(INTERNAL, [{ op: 'set', path: `personas/${id}`, data: mapToWire({ id, userId, name: `p${id}` }) }]);
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await account(), await account()];
  // This connection gets only the base URL and no sign-in, so requests through it carry no
  // session.
  signedOut = new ObjectStoreClient(new ServerConnection({ baseUrl: server.url }));
  png = new Blob([await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a6' } }).png().toBuffer()]);
});
afterAll(async () => {
  await server?.close();
});

describe('who may upload where', () => {
  it('allows each path shape only to its owner', async () => {
    // `fresh` is never written to the store, while `owned` is written with `alice` as its owner.
    // Together they separate a persona that does not exist from one that belongs to somebody else.
    const fresh = newDocumentId();
    const owned = newDocumentId();
    await writePersona(owned, alice.uid);
    // Each row holds a name, the client, the path and the expected code. A well-formed path that
    // the caller may not write gives `permission-denied`; a path of the wrong shape gives
    // `invalid-argument`, even under the caller's own id.
    const cases: [string, () => ObjectStoreClient, string, string][] = [
      ['own picture', () => alice.objects, `users/${alice.uid}/profileImage.png`, 'ok'],
      ["another account's picture", () => bob.objects, `users/${alice.uid}/profileImage.png`, 'permission-denied'],
      ['signed out', () => signedOut, `users/${alice.uid}/profileImage.png`, 'unauthenticated'],
      // Otherwise pictures could be stored under any id an account makes up.
      ['persona not written yet', () => bob.objects, `personas/${fresh}/personaImage.png`, 'permission-denied'],
      ['own persona', () => alice.objects, `personas/${owned}/personaImage.png`, 'ok'],
      ["another account's persona", () => bob.objects, `personas/${owned}/personaImage.png`, 'permission-denied'],
      ['the anonymous persona', () => alice.objects, 'personas/Anonymous/personaImage.png', 'permission-denied'],
      ['another file name', () => alice.objects, `users/${alice.uid}/other.png`, 'invalid-argument'],
      ['a persona picture under users', () => alice.objects, `users/${alice.uid}/personaImage.png`, 'invalid-argument'],
      ['a deeper path', () => alice.objects, `users/${alice.uid}/x/profileImage.png`, 'invalid-argument'],
      ['another collection', () => alice.objects, `feed-posts/${alice.uid}/profileImage.png`, 'invalid-argument'],
      ['an id with a dot', () => alice.objects, 'users/a.b/profileImage.png', 'invalid-argument'],
    ];
    for (const [name, who, objectPath, expected] of cases) {
      // The row's name is passed as the assertion message, so a failure in the loop tells which
      // case broke.
      expect(await codeOf(who().uploadFile(objectPath, png)), name).toBe(expected);
    }
  });
});

describe('what may be uploaded', () => {
  // A function, because `alice` is assigned in `beforeAll`, which runs after this block's body has
  // been evaluated.
  const target = () => `users/${alice.uid}/profileImage.png`;

  it.each([
    ['text', new Blob(['hello, not a picture'])],
    ['an SVG', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'])],
    ['HTML named like a PNG', new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/png' })],
    ['a PNG signature with garbage after it', new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])])],
    ['nothing', new Blob([])],
  ])('refuses %s', async (_name, blob) => {
    // The address in use before the attempt, or null if there is none. Since an accepted upload
    // changes the address, finding the same value afterwards shows that the stored picture was not
    // replaced.
    const before = await alice.objects.getDownloadURL(target()).catch(() => null);
    expect(await codeOf(alice.objects.uploadFile(target(), blob))).toBe('invalid-argument');
    expect(await alice.objects.getDownloadURL(target()).catch(() => null)).toBe(before);
  });

  it('refuses more than 10 MiB', async () => {
    // One byte over the limit: 10 × 1024 × 1024 + 1 is 10,485,761 bytes. The PNG signature at the
    // start leaves the size, not the format, as the reason for refusal.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const d = await signedInDevice(server.url);
    // Sent without the object client so that the HTTP status and the JSON error code can be read.
    // The same bytes then go through the client, which must reject with a readable message.
    const res = await d.connection.fetch(`/api/objects/users/${d.uid}/profileImage.png`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: big,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'resource-exhausted' });
    await expect(new ObjectStoreClient(d.connection).uploadFile(`users/${d.uid}/profileImage.png`, new Blob([big]))).rejects.toThrow('at most 10 MiB');
  });

  it('removes the camera and GPS metadata before storing', async () => {
    const jpeg = await jpegWithGps();
    expect(await hasGpsExif(jpeg)).toBe(true);
    // The bytes are JPEG, but both the declared type and the path say PNG. The download must be
    // served as `image/jpeg`, so the type follows the content and not the label.
    await alice.objects.uploadFile(target(), new Blob([jpeg], { type: 'image/png' }));
    const res = await fetch(await alice.objects.getDownloadURL(target()));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const stored = Buffer.from(await res.arrayBuffer());
    expect(await hasGpsExif(stored)).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes(Buffer.from('CameraCo'))).toBe(false);
  });

  it('refuses uploads from another site', async () => {
    const d = await signUpRaw(server.url);
    // The session cookie is valid and the picture is acceptable, which leaves the foreign `origin`
    // header as the ground for the 403.
    const res = await fetch(`${server.url}/api/objects/users/${d.uid}/profileImage.png`, {
      method: 'PUT',
      headers: { cookie: d.cookie, origin: 'https://evil.example', 'content-type': 'application/octet-stream' },
      body: png,
    });
    expect(res.status).toBe(403);
    // `not-found` shows that the refused request stored nothing. Another account can ask, because
    // lookups are not limited to the owner.
    expect(await codeOf(alice.objects.getDownloadURL(`users/${d.uid}/profileImage.png`))).toBe('not-found');
  });
});

describe('download addresses', () => {
  it('change with every upload, serve the newest picture, and old ones lead to it', async () => {
    const d = await signedInDevice(server.url);
    const objects = new ObjectStoreClient(d.connection);
    const objectPath = `users/${d.uid}/profileImage.png`;
    // A new account has no picture yet, so the path starts out without an address.
    expect(await codeOf(objects.getDownloadURL(objectPath))).toBe('not-found');

    await objects.uploadFile(objectPath, png);
    const first = await objects.getDownloadURL(objectPath);
    // The address carries a part of 20 letters and digits in front of the object path; it is this
    // part that differs between uploads.
    expect(first).toMatch(new RegExp(`^${server.url}/api/objects/[A-Za-z0-9]{20}/${objectPath}$`));
    // A second format makes the two uploads easy to tell apart by content type.
    const webp = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#00f' } }).webp().toBuffer();
    await objects.uploadFile(objectPath, new Blob([webp]));
    const second = await objects.getDownloadURL(objectPath);
    expect(second).not.toBe(first);

    const res = await fetch(second);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // A year of immutable caching works because a new upload gets a new address, so the bytes
    // behind this one do not need to change.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe('webp');

    // Without `manual`, fetch would follow the redirect and the 302 could not be seen. The
    // redirect itself is `no-cache`, since its target changes with the next upload.
    const old = await fetch(first, { redirect: 'manual' });
    expect(old.status).toBe(302);
    expect(old.headers.get('location')).toBe(new URL(second).pathname);
    expect(old.headers.get('cache-control')).toBe('no-cache');

    // The replaced bytes are removed from the folder.
    const folder = path.join(server.dataDir, 'objects', objectPath);
    // Polled because the old file may still be there for a moment after the upload has been
    // answered.
    await expect.poll(() => readdir(folder), { timeout: 5000 }).toHaveLength(1);
  });

  it('leave one picture behind when several uploads to one path overlap', async () => {
    const d = await signedInDevice(server.url);
    const objects = new ObjectStoreClient(d.connection);
    const objectPath = `users/${d.uid}/profileImage.png`;
    // The four uploads start together, so each may find the others unfinished. Whichever ends up
    // current, the files of the other three must go.
    await Promise.all([1, 2, 3, 4].map(() => objects.uploadFile(objectPath, png)));
    // The path splits into an empty string, `api`, `objects` and then the version, so index 3 is
    // the version, which is also the file's name on disk.
    const current = new URL(await objects.getDownloadURL(objectPath)).pathname.split('/')[3];
    const folder = path.join(server.dataDir, 'objects', objectPath);
    await expect.poll(() => readdir(folder), { timeout: 5000 }).toEqual([current]);
  });

  it('are looked up only with a session', async () => {
    // Relies on the picture uploaded earlier for `alice`. Finding the address takes a session, but
    // of any account: `bob` gets it too.
    const objectPath = `users/${alice.uid}/profileImage.png`;
    expect(await codeOf(signedOut.getDownloadURL(objectPath))).toBe('unauthenticated');
    expect(await codeOf(bob.objects.getDownloadURL(objectPath))).toBe('ok');
  });

  it('are readable by anyone, and unknown ones are not found', async () => {
    const url = await alice.objects.getDownloadURL(`users/${alice.uid}/profileImage.png`);
    expect((await fetch(url)).status).toBe(200);
    // The version has a valid form, but `bob` has no picture, as his uploads were all refused. The
    // next request has a picture at its path but a version of the wrong length.
    expect((await fetch(`${server.url}/api/objects/${newDocumentId()}/users/${bob.uid}/profileImage.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/objects/short/users/${alice.uid}/profileImage.png`)).status).toBe(404);
  });
});

describe('path traversal', () => {
  /** Sends the path exactly as written: fetch would tidy "../" away before it left. */
  function rawRequest(method: string, rawPath: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, method, path: rawPath, headers }, (res) => {
        // Only the status matters, so the body is drained and dropped; an unread response would
        // hold its socket open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(method === 'PUT' ? Buffer.from('x') : undefined);
    });
  }

  // Besides plain `../`, the rows hide slashes, dots, a zero byte and backslashes behind
  // percent-encoding, so a check made only before decoding would miss them.
  it.each([
    '/api/objects/users/../../../feedback.json',
    '/api/objects/users/..%2F..%2F..%2Ffeedback.json/profileImage.png',
    '/api/objects/users/%2e%2e/profileImage.png',
    '/api/objects/users/a%00b/profileImage.png',
    '/api/objects/users/a/..%5C..%5Cprofile/profileImage.png',
  ])('%s is refused for uploads and downloads', async (rawPath) => {
    const { cookie } = await signUpRaw(server.url);
    const put = await rawRequest('PUT', rawPath, { cookie, origin: server.url, 'content-type': 'application/octet-stream' });
    // Either status counts as a refusal, whether the path fails to match a route or is turned down
    // as invalid.
    expect([400, 404]).toContain(put);
    const version = newDocumentId();
    // Downloads have a version in front of the object path, so one is inserted:
    // `/api/objects/users/…` becomes `/api/objects/<version>/users/…`. No cookie is sent, as
    // downloads need none.
    const get = await rawRequest('GET', rawPath.replace('/api/objects/', `/api/objects/${version}/`));
    expect([400, 404]).toContain(get);
    // The top of the data folder lies outside `objects`, so a picture file appearing there would
    // mean a path had climbed out.
    await expect(stat(path.join(server.dataDir, 'profileImage.png'))).rejects.toThrow();
  });
});
