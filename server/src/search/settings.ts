import { randomBytes, randomInt } from 'node:crypto';
import type { CoreSettings, Env } from '../settings.js';
import { readOrCreateKeptFile } from '../kept_file.js';

export interface SearchSettings {
  /** 10 upper-case letters and digits, as the hosted index's application ids. */
  appId: string;
  /** 32 hexadecimal digits; a search-only key (it reaches every browser through /api/config). */
  apiKey: string;
  /** Queries per minute per client address. */
  ratePerMinute: number;
}

const APP_ID = /^[A-Z0-9]{10}$/;
const API_KEY = /^[0-9a-f]{32}$/;
export const CREDENTIALS_FILE = 'search-credentials.json';

/**
 * OVILO_SEARCH_APP_ID / OVILO_SEARCH_API_KEY when given; otherwise generated at first start and kept
 * in the data folder, so that installed apps keep working across restarts.
 */
export function readSearchSettings(settings: CoreSettings, env: Env): SearchSettings {
  const givenId = env.OVILO_SEARCH_APP_ID || undefined;
  const givenKey = env.OVILO_SEARCH_API_KEY || undefined;
  if (givenId !== undefined && !APP_ID.test(givenId)) {
    throw new Error('OVILO_SEARCH_APP_ID must be 10 upper-case letters and digits');
  }
  if (givenKey !== undefined && !API_KEY.test(givenKey)) {
    throw new Error('OVILO_SEARCH_API_KEY must be 32 hexadecimal digits (lower case)');
  }
  const ratePerMinute = Number(env.OVILO_SEARCH_RATE_LIMIT ?? '120');
  if (!Number.isInteger(ratePerMinute) || ratePerMinute < 1) {
    throw new Error(`OVILO_SEARCH_RATE_LIMIT must be a whole number of queries per minute, got "${env.OVILO_SEARCH_RATE_LIMIT}"`);
  }
  if (givenId !== undefined && givenKey !== undefined) return { appId: givenId, apiKey: givenKey, ratePerMinute };
  const kept = readOrCreateKeptFile(settings.dataDir, CREDENTIALS_FILE, parseKept, generate);
  return { appId: givenId ?? kept.appId, apiKey: givenKey ?? kept.apiKey, ratePerMinute };
}

function parseKept(raw: unknown): { appId: string; apiKey: string } {
  const o = raw as { appId?: unknown; apiKey?: unknown } | null;
  if (typeof o?.appId !== 'string' || !APP_ID.test(o.appId) || typeof o.apiKey !== 'string' || !API_KEY.test(o.apiKey)) {
    throw new Error('expected { appId, apiKey }');
  }
  return { appId: o.appId, apiKey: o.apiKey };
}

function generate(): { appId: string; apiKey: string } {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let appId = '';
  for (let i = 0; i < 10; i++) appId += alphabet[randomInt(alphabet.length)];
  return { appId, apiKey: randomBytes(16).toString('hex') };
}
