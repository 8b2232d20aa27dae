import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '@ovilo/protocol';
import { S3ObjectStorage } from '../../src/objects/s3_storage.js';
import { readS3Settings } from '../../src/objects/s3_settings.js';
import { ObjectStoreClient } from '../../../app/src/platform/object_store/index.js';
import { startTestServer, type TestServer } from '../harness.js';
import { signedInDevice } from '../auth/fixture.js';
import { startS3StandIn, type S3StandIn } from './s3_stand_in.js';

const KEYS = { bucket: 'ovilo-pictures', region: 'eu-central-1', accessKeyId: 'AKIDTESTONLY', secretAccessKey: 'not-a-real-secret-0123456789' };

// Against a stand-in: no S3-compatible server runs on this machine (see s3_stand_in.ts). What the
// stand-in cannot show: a real store's consistency, multipart uploads (pictures stay under 10 MiB,
// so the picture store never uses them), TLS, and virtual-host addressing on Amazon S3 itself.
describe('S3-compatible picture storage', () => {
  let s3: S3StandIn;
  let env: Record<string, string>;
  const logged: string[] = [];
  let storage: S3ObjectStorage;

  beforeAll(async () => {
    s3 = await startS3StandIn(KEYS);
    env = {
      OVILO_S3_ENDPOINT: s3.endpoint,
      OVILO_S3_BUCKET: KEYS.bucket,
      OVILO_S3_REGION: KEYS.region,
      OVILO_S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      OVILO_S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    };
    // The error is logged both as a string and as JSON, so a secret held in one of its enumerable
    // fields would show up in `logged` too.
    storage = new S3ObjectStorage(readS3Settings(env), (message, err) => logged.push(`${message} ${String(err)} ${JSON.stringify(err)}`));
  });
  afterAll(async () => {
    // Optional calls, because this also runs when the setup failed before `storage` or `s3` was
    // assigned.
    await storage?.close();
    await s3?.close();
  });

  it('puts, replaces, reads and deletes signed objects, path-style, with their content type', async () => {
    await storage.put('users/u1/profileImage.png/v1', Buffer.from('one'), 'image/png');
    // The second put goes to the same key with another body and another type; reading back 'two'
    // and image/webp shows that both were replaced.
    await storage.put('users/u1/profileImage.png/v1', Buffer.from('two'), 'image/webp');
    expect((await storage.get('users/u1/profileImage.png/v1'))?.toString()).toBe('two');
    expect(s3.objects.get('users/u1/profileImage.png/v1')?.contentType).toBe('image/webp');
    expect(s3.requests).toContain(`PUT /${KEYS.bucket}/users/u1/profileImage.png/v1`);
    expect(await storage.get('users/u1/missing.png/v1')).toBeNull();
    await storage.delete('users/u1/profileImage.png/v1');
    // Deleting a key that was never stored must resolve: a rejection here would fail the test.
    await storage.delete('users/u1/never-there.png/v1');
    expect(await storage.get('users/u1/profileImage.png/v1')).toBeNull();
  });

  it('refuses keys with segments that could mean something else, before any request', async () => {
    // The count is compared again after the loop, so a key that was rejected only after a request
    // had gone out would still fail.
    const before = s3.requests.length;
    for (const key of ['users/../x', 'users//x', '.hidden/x', 'users/a b', 'users/x?acl']) {
      await expect(storage.put(key, Buffer.from('x'), 'image/png'), key).rejects.toThrow(/not allowed/);
    }
    expect(s3.requests.length).toBe(before);
  });

  it("is 'unavailable' when the store fails or refuses the key, and never logs the secret", async () => {
    s3.failing = true;
    // The rejection is turned into a value so that `failing` is reset before any expectation can
    // throw; otherwise the later tests would meet a failing store.
    const down = await storage.get('users/u1/a.png/v1').catch((e: unknown) => e);
    s3.failing = false;
    expect(down).toBeInstanceOf(StoreError);
    expect((down as StoreError).code).toBe('unavailable');

    // Same settings except for the secret, so its signature does not match. It logs into the same
    // array, and is closed here because `afterAll` closes only `storage`.
    const wrong = new S3ObjectStorage(readS3Settings({ ...env, OVILO_S3_SECRET_ACCESS_KEY: 'a-wrong-secret-9876543210' }), (m, e) => logged.push(`${m} ${String(e)}`));
    const refused = await wrong.put('users/u1/a.png/v1', Buffer.from('x'), 'image/png').catch((e: unknown) => e);
    await wrong.close();
    expect((refused as StoreError).code).toBe('unavailable');
    expect(s3.objects.has('users/u1/a.png/v1')).toBe(false);
    // Without this, the search for secrets below would also pass on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toMatch(/not-a-real-secret|a-wrong-secret/);
  });

  it('checks its settings at start, naming what is wrong without repeating a secret', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ OVILO_S3_BUCKET: 'Bad_Bucket' }, /OVILO_S3_BUCKET/],
      [{ OVILO_S3_BUCKET: 'ok-bucket', OVILO_S3_ENDPOINT: 'ftp://x' }, /OVILO_S3_ENDPOINT/],
      [{ OVILO_S3_BUCKET: 'ok-bucket', OVILO_S3_ENDPOINT: 'https://id:pw@s3.example' }, /must not carry credentials/],
      [{ OVILO_S3_BUCKET: 'ok-bucket', OVILO_S3_SECRET_ACCESS_KEY: 'only-the-secret-value' }, /key id is missing/],
      [{ OVILO_S3_BUCKET: 'ok-bucket', OVILO_S3_REGION: 'eu central' }, /OVILO_S3_REGION/],
    ];
    for (const [e, message] of cases) {
      // Stays undefined when the settings are accepted, and reading `message` from it then fails
      // the test.
      let thrown: unknown;
      try {
        readS3Settings(e);
      } catch (err) {
        thrown = err;
      }
      expect((thrown as Error).message, JSON.stringify(e)).toMatch(message);
      expect((thrown as Error).message).not.toContain('only-the-secret-value');
    }
    // With the bucket alone, the region falls back to us-east-1, while endpoint and credentials
    // are null rather than absent.
    expect(readS3Settings({ OVILO_S3_BUCKET: 'ok-bucket' })).toEqual({ endpoint: null, bucket: 'ok-bucket', region: 'us-east-1', credentials: null });
  });

  describe('behind the real server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ env });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('keeps uploaded pictures in the bucket, none in the data folder, and serves them from there', async () => {
      const d = await signedInDevice(server.url);
      const objects = new ObjectStoreClient(d.connection);
      const objectPath = `users/${d.uid}/profileImage.png`;
      const png = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#a36' } }).png().toBuffer();
      await objects.uploadFile(objectPath, new Blob([png]));
      const address = await objects.getDownloadURL(objectPath);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const served = Buffer.from(await res.arrayBuffer());
      expect((await sharp(served).metadata()).width).toBe(3);
      // The stored key continues after the object path, hence the slash in the prefix; exactly one
      // object may exist under it.
      const stored = [...s3.objects.entries()].filter(([k]) => k.startsWith(`${objectPath}/`));
      expect(stored).toHaveLength(1);
      // The response is compared byte for byte with the bucket's copy, but with the upload only by
      // width, so the test does not require the uploaded bytes to be kept as they were.
      expect(stored[0]?.[1].body.equals(served)).toBe(true);
      // A folder that was never created counts as empty.
      expect(await readdir(path.join(server.dataDir, 'objects')).catch(() => [])).toEqual([]);
    });
  });
});
