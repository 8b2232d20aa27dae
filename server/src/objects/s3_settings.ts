import type { Env } from '../settings.js';

/** Where pictures go when they are kept in an S3-compatible store. Secrets come only from the environment. */
export interface S3Settings {
  /** "https://s3.example.com"; empty: Amazon S3 itself for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both set, or neither (then the SDK's usual sources: instance role, shared config). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

/** The bucket selects S3 storage; the rest is checked here, once, at start. */
export function s3Configured(env: Env): boolean {
  return Boolean(env.OVILO_S3_BUCKET);
}

export function readS3Settings(env: Env): S3Settings {
  const bucket = env.OVILO_S3_BUCKET ?? '';
  // Bucket naming rules of S3 (3-63 lower-case letters, digits, dots and hyphens).
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`OVILO_S3_BUCKET must be an S3 bucket name (3-63 lower-case letters, digits, "." and "-"), got "${bucket}"`);
  }
  const endpoint = env.OVILO_S3_ENDPOINT || null;
  if (endpoint !== null) {
    let u: URL;
    try {
      u = new URL(endpoint);
    } catch {
      throw new Error(`OVILO_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`OVILO_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
    if (u.username || u.password) throw new Error('OVILO_S3_ENDPOINT must not carry credentials; use OVILO_S3_ACCESS_KEY_ID and OVILO_S3_SECRET_ACCESS_KEY');
  }
  const region = env.OVILO_S3_REGION || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error(`OVILO_S3_REGION must be a region name such as "us-east-1", got "${region}"`);
  const accessKeyId = env.OVILO_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.OVILO_S3_SECRET_ACCESS_KEY ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    // Names the missing setting only; the other one's value is never repeated.
    throw new Error(`OVILO_S3_ACCESS_KEY_ID and OVILO_S3_SECRET_ACCESS_KEY are set together or not at all (${accessKeyId ? 'the secret' : 'the key id'} is missing)`);
  }
  return { endpoint, bucket, region, credentials: accessKeyId ? { accessKeyId, secretAccessKey } : null };
}
