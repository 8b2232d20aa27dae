import path from 'node:path';
import type { CoreSettings, Env } from '../settings.js';
import { s3Configured } from './s3_settings.js';
import type { DecodeBudget } from './decode_queue.js';

export interface ObjectSettings {
  /** "filesystem" (default): files under `folder`; "s3" (default when OVILO_S3_BUCKET is set): an S3-compatible bucket. */
  backend: string;
  folder: string;
  decode: DecodeBudget;
}

export function readObjectSettings(settings: CoreSettings, env: Env): ObjectSettings {
  return {
    backend: env.OVILO_OBJECT_STORAGE || (s3Configured(env) ? 's3' : 'filesystem'),
    folder: path.join(settings.dataDir, 'objects'),
    decode: {
      // The app uploads 1000 × 1000; an animated picture of 25 M pixels is a long one already.
      perUpload: whole(env, 'OVILO_PICTURE_MAX_PIXELS', 25_000_000),
      total: whole(env, 'OVILO_PICTURE_DECODE_PIXELS', 50_000_000),
      // Two of the thread pool's four: file reads and password hashing keep the others.
      concurrent: 2,
      waiting: 64,
    },
  };
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of pixels above 0, got "${raw}"`);
  return n;
}
