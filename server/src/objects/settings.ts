import path from 'node:path';
import type { CoreSettings, Env } from '../settings.js';

export interface ObjectSettings {
  /** "filesystem" (default): files under `folder`. */
  backend: string;
  folder: string;
}

export function readObjectSettings(settings: CoreSettings, env: Env): ObjectSettings {
  return {
    backend: env.OVILO_OBJECT_STORAGE || 'filesystem',
    folder: path.join(settings.dataDir, 'objects'),
  };
}
