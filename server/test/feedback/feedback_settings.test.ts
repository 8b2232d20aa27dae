/*
 * Checks where the feedback project id and secret come from: the environment when it gives them,
 * otherwise a pair generated once and kept in feedback.json. Each test gets an empty data folder,
 * so every case begins as a first start.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCoreSettings } from '../../src/settings.js';
import { readFeedbackCredentials } from '../../src/feedback/settings.js';

describe('feedback credentials', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-fb-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('are generated at the first start, kept in the data folder and the same at the next', async () => {
    const settings = readCoreSettings({ OVILO_DATA_DIR: dir });
    // The second argument is the environment; empty, it leaves the pair to be generated.
    const first = await readFeedbackCredentials(settings, {});
    expect(first.projectId).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(first.secret).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(await readFeedbackCredentials(settings, {})).toEqual(first);
    const file = path.join(dir, 'feedback.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
    // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it('are the same for starts that race on a new data folder', async () => {
    const settings = readCoreSettings({ OVILO_DATA_DIR: dir });
    // Three reads start before any file exists. They must agree on one pair, and it must be the
    // one that ends up in the file.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => readFeedbackCredentials(settings, {})));
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(JSON.parse(await readFile(path.join(dir, 'feedback.json'), 'utf8'))).toEqual(a);
  });

  it('come from the settings when given, and wrong lengths stop the start', async () => {
    const settings = readCoreSettings({ OVILO_DATA_DIR: dir });
    const env = { OVILO_FEEDBACK_PROJECT_ID: 'a'.repeat(15), OVILO_FEEDBACK_SECRET: 'B'.repeat(32) };
    expect(await readFeedbackCredentials(settings, env)).toEqual({ projectId: 'a'.repeat(15), secret: 'B'.repeat(32) });
    // A given value of the wrong length is an error and does not fall back to a generated one.
    await expect(readFeedbackCredentials(settings, { ...env, OVILO_FEEDBACK_SECRET: 'short' })).rejects.toThrow(
      'OVILO_FEEDBACK_SECRET must be 32 letters and digits',
    );
  });
});
