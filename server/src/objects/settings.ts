import path from 'node:path';
import { readWholeSetting, type CoreSettings, type Env } from '../settings.js';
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
      perUpload: readWholeSetting(env, 'OVILO_PICTURE_MAX_PIXELS', 25_000_000, { unit: 'pixels' }),
      total: readWholeSetting(env, 'OVILO_PICTURE_DECODE_PIXELS', 50_000_000, { unit: 'pixels' }),
      // Two of the thread pool's four: file reads and password hashing keep the others.
      concurrent: 2,
      waiting: 64,
    },
  };
}
