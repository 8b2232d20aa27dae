import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Runs every benchmark file of this folder (each in its own process, one after another) and prints
 * their figures: one line per benchmark, `name value unit (baseline value unit)`. BENCH_ONLY=a,b
 * runs only the files named (without .ts). Sizes are set per benchmark by its BENCH_* settings.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim()).filter(Boolean);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || only.includes(f.replace(/\.ts$/, '')))
  .sort();

const lines: string[] = [];
const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.ts$/, '');
  console.error(`\n== ${name}`);
  const started = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
    let buffered = '';
    child.stdout.on('data', (b: Buffer) => {
      buffered += b.toString();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (/^\S+ \S+ \S.* \(.+\)$/.test(line)) lines.push(line);
        console.log(line);
      }
    });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  console.error(`   ${name} ${code === 0 ? 'done' : `FAILED (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (code !== 0) failed.push(name);
}

console.log('\nSummary');
for (const l of lines) console.log(l);
if (failed.length) {
  console.log(`Failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
