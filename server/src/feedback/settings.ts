import { randomInt } from 'node:crypto';
import type { CoreSettings, Env } from '../settings.js';
import { readOrCreateKeptFile } from '../kept_file.js';

/** The feedback form's credentials. The app sends both, so they identify the app; they guard nothing else. */
export interface FeedbackCredentials {
  projectId: string;
  secret: string;
}

export const PROJECT_ID_LENGTH = 15;
export const SECRET_LENGTH = 32;
export const CREDENTIALS_FILE = 'feedback.json';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

function check(name: string, value: unknown, length: number): string {
  if (typeof value !== 'string' || !new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value)) {
    throw new Error(`${name} must be ${length} letters and digits`);
  }
  return value;
}

/**
 * From OVILO_FEEDBACK_PROJECT_ID and OVILO_FEEDBACK_SECRET; whichever is unset is generated at the
 * first start and kept in <dataDir>/feedback.json, so it stays the same across restarts and is the
 * same for every server process on the data folder.
 */
export async function readFeedbackCredentials(settings: CoreSettings, env: Env): Promise<FeedbackCredentials> {
  const fromEnv = {
    projectId: env.OVILO_FEEDBACK_PROJECT_ID ? check('OVILO_FEEDBACK_PROJECT_ID', env.OVILO_FEEDBACK_PROJECT_ID, PROJECT_ID_LENGTH) : null,
    secret: env.OVILO_FEEDBACK_SECRET ? check('OVILO_FEEDBACK_SECRET', env.OVILO_FEEDBACK_SECRET, SECRET_LENGTH) : null,
  };
  if (fromEnv.projectId && fromEnv.secret) return { projectId: fromEnv.projectId, secret: fromEnv.secret };
  const kept = readOrCreateKeptFile<FeedbackCredentials>(
    settings.dataDir,
    CREDENTIALS_FILE,
    (raw) => {
      const o = raw as Partial<Record<keyof FeedbackCredentials, unknown>> | null;
      return { projectId: check('projectId', o?.projectId, PROJECT_ID_LENGTH), secret: check('secret', o?.secret, SECRET_LENGTH) };
    },
    () => ({ projectId: randomText(PROJECT_ID_LENGTH), secret: randomText(SECRET_LENGTH) }),
  );
  return { projectId: fromEnv.projectId ?? kept.projectId, secret: fromEnv.secret ?? kept.secret };
}
