import { randomInt } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CoreSettings, Env } from '../settings.js';

/** The feedback form's credentials. The app sends both, so they identify the app; they guard nothing else. */
export interface FeedbackCredentials {
  projectId: string;
  secret: string;
}

export const PROJECT_ID_LENGTH = 15;
export const SECRET_LENGTH = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

function check(name: string, value: string, length: number): string {
  if (!new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value)) {
    throw new Error(`${name} must be ${length} letters and digits`);
  }
  return value;
}

/**
 * From OVILO_FEEDBACK_PROJECT_ID and OVILO_FEEDBACK_SECRET; whichever is unset is generated at the
 * first start and kept in <dataDir>/feedback.json, so it stays the same across restarts.
 */
export async function readFeedbackCredentials(settings: CoreSettings, env: Env): Promise<FeedbackCredentials> {
  const fromEnv = {
    projectId: env.OVILO_FEEDBACK_PROJECT_ID ? check('OVILO_FEEDBACK_PROJECT_ID', env.OVILO_FEEDBACK_PROJECT_ID, PROJECT_ID_LENGTH) : null,
    secret: env.OVILO_FEEDBACK_SECRET ? check('OVILO_FEEDBACK_SECRET', env.OVILO_FEEDBACK_SECRET, SECRET_LENGTH) : null,
  };
  if (fromEnv.projectId && fromEnv.secret) return { projectId: fromEnv.projectId, secret: fromEnv.secret };
  const file = path.join(settings.dataDir, 'feedback.json');
  let kept: FeedbackCredentials | null = null;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<FeedbackCredentials>;
    if (typeof parsed.projectId !== 'string' || typeof parsed.secret !== 'string') throw new Error('missing keys');
    kept = {
      projectId: check(`projectId in ${file}`, parsed.projectId, PROJECT_ID_LENGTH),
      secret: check(`secret in ${file}`, parsed.secret, SECRET_LENGTH),
    };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}`, { cause: err });
  }
  if (!kept) {
    kept = { projectId: randomText(PROJECT_ID_LENGTH), secret: randomText(SECRET_LENGTH) };
    await mkdir(settings.dataDir, { recursive: true });
    const temp = `${file}.tmp`;
    await writeFile(temp, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
    await rename(temp, file);
  }
  return { projectId: fromEnv.projectId ?? kept.projectId, secret: fromEnv.secret ?? kept.secret };
}
