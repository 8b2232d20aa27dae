import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;

// A fresh Node process compiles the server's sources as it loads them: seconds at rest, several
// times that on a loaded machine, hence the long timeouts.
// The command as a newcomer runs it: a real process over a fresh data folder, the app's own code
// loaded by Node (not by a bundler), then the same again.
describe('ovilo seed-demo', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-seed-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  const seed = async () => (await run(process.execPath, ['--import', 'tsx', cli, 'seed-demo'], { env: { ...process.env, OVILO_DATA_DIR: dataDir }, timeout: 120_000 })).stdout;

  it('seeds a fresh data folder with a progress line per step and prints the accounts; a second run changes nothing', async () => {
    const first = await seed();
    expect(first).toMatch(/\[#+\] \d+\/\d+ /);
    expect(first).toContain('Seeded the demo in');
    expect(first).toContain('ada@demo.ovilo.test');
    const second = await seed();
    expect(second).toContain('The demo was already there; nothing changed.');
  }, 300_000);
});
