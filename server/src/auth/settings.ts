import type { Env } from '../settings.js';

export interface AuthSettings {
  /** How long a session lives without use; renewed while in use. */
  sessionTtlMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function readAuthSettings(env: Env): AuthSettings {
  const raw = env.OVILO_SESSION_DAYS ?? '30';
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0) throw new Error(`OVILO_SESSION_DAYS must be a positive number of days, got "${raw}"`);
  return { sessionTtlMs: days * DAY_MS };
}
