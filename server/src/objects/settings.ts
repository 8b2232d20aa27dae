import path from 'node:path';
import type { CoreSettings, Env } from '../settings.js';
import { s3Configured } from './s3_settings.js';

export interface ObjectSettings {
  /** "filesystem" (default): files under `folder`; "s3" (default when OVILO_S3_BUCKET is set): an S3-compatible bucket. */
  backend: string;
  folder: string;
}

export function readObjectSettings(settings: CoreSettings, env: Env): ObjectSettings {
  return {
    backend: env.OVILO_OBJECT_STORAGE || (s3Configured(env) ? 's3' : 'filesystem'),
    folder: path.join(settings.dataDir, 'objects'),
  };
}
