import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { StoreError } from '@ovilo/protocol';
import type { ObjectStorage } from './storage.js';
import type { S3Settings } from './s3_settings.js';

/** The same segments the filesystem backend accepts: no empty, "." or ".." segment ever reaches the store. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type S3Log = (message: string, err: unknown) => void;

/**
 * Objects in one bucket of an S3-compatible store, keyed as the object service keys them. A PUT
 * replaces the object whole, so readers never see part of one. With a custom endpoint (MinIO, Ceph,
 * Garage, ...) addresses are path-style, which those stores serve without per-bucket DNS names.
 */
export class S3ObjectStorage implements ObjectStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly log: S3Log = (message, err) => console.error(`[objects] ${message}:`, err),
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      maxAttempts: 3,
      // Checksums only where the API requires them: several S3-compatible stores refuse the
      // SDK's newer default (aws-chunked uploads with trailing checksums).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    const k = checkKey(key);
    await this.send('storing a picture', () =>
      this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: k, Body: data, ContentType: contentType, ContentLength: data.length })),
    );
  }

  async get(key: string): Promise<Buffer | null> {
    const k = checkKey(key);
    return this.send('reading a picture', async () => {
      try {
        const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: k }));
        if (!res.Body) return Buffer.alloc(0);
        return Buffer.from(await res.Body.transformToByteArray());
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    });
  }

  async delete(key: string): Promise<void> {
    const k = checkKey(key);
    await this.send('removing a picture', async () => {
      try {
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: k }));
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    });
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  /** A failure of the store is 'unavailable' for the person; the cause (never a credential) goes to the log. */
  private async send<T>(what: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      this.log(`the S3 store failed while ${what} (bucket ${this.bucket})`, err);
      throw new StoreError('unavailable', 'The picture store is unavailable right now; try again in a moment', { cause: err });
    }
  }
}

function checkKey(key: string): string {
  if (!key.split('/').every((s) => SEGMENT.test(s))) throw new Error(`Object key "${key}" has a segment that is not allowed`);
  return key;
}

function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404;
  return false;
}
