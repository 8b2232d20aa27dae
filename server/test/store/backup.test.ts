/*
 * Runs the backup command as a child process against the data folder of a live test server, then
 * starts a second server on the folder with the copy and reads documents back from it. The first
 * server stays open until the command has run twice, since copying under a running server is the
 * point of the test.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { mapToWire } from '@ovilo/protocol';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer } from '../harness.js';

// Each test here runs the CLI in a fresh Node process that compiles the server's sources as it
// loads them: seconds on a quiet machine, several times that on a loaded one.
vi.setConfig({ testTimeout: 120_000 });

const run = promisify(execFile);
/**
 * Two levels up from this file's folder, which is the server folder. The child process runs there,
 * so that the relative path src/cli.ts resolves.
 */
const serverDir = new URL('../..', import.meta.url).pathname;
const INTERNAL = { uid: null, internal: true };

describe('ovilo backup (SQLite)', () => {
  // Filled by the test and emptied in afterAll, so the copy is removed even when an expectation
  // fails.
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('copies the database while the server runs, and a server on the copy reads the same documents', async () => {
    const server = await startTestServer({ rules: createOpenRules() });
    const copyDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-backup-'));
    dirs.push(copyDir);
    try {
      const writes = Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, path: `kept/d${i}`, data: mapToWire({ n: i }) }));
      await server.ctx.store.commit(INTERNAL, writes);
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', path.join(copyDir, 'ovilo.sqlite')], {
        cwd: serverDir,
        env: { ...process.env, OVILO_DATA_DIR: server.dataDir },
      });
      expect(stdout).toMatch(/Backed up/);
      // The same command again, now with the target file in place: it must end with exit code 2.
      // execFile rejects on a non-zero exit and puts that code on the error.
      await expect(
        run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', path.join(copyDir, 'ovilo.sqlite')], { cwd: serverDir, env: { ...process.env, OVILO_DATA_DIR: server.dataDir } }),
      ).rejects.toMatchObject({ code: 2 });
    } finally {
      await server.close();
    }
    const restored = await startTestServer({ rules: createOpenRules(), dataDir: copyDir });
    try {
      const docs = await restored.ctx.store.get(INTERNAL, ['kept/d0', 'kept/d199']);
      // The first and the last of the 200 documents, as a sample for a copy that was cut short.
      expect(docs.map((d) => d?.data.n)).toEqual([0, 199]);
    } finally {
      await restored.close();
    }
  });
});
