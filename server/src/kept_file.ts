import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads a small JSON file of generated keys from the data folder, or writes `create()`'s value there
 * the first time. The file is readable by its owner only (0600) and appears whole (written aside,
 * then linked into place), so a crash never leaves half a key behind, and of two processes starting
 * at once both end up with the same keys. Used by search, push and feedback.
 */
export function readOrCreateKeptFile<T>(dataDir: string, fileName: string, parse: (raw: unknown) => T, create: () => T): T {
  const file = path.join(dataDir, fileName);
  if (!existsSync(file)) {
    const value = create();
    mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
    chmodSync(tmp, 0o600);
    try {
      linkSync(tmp, file);
      return value;
    } catch (err) {
      // Another process created it first: use its keys.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(tmp);
    }
  }
  chmodSync(file, 0o600);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not valid JSON; remove it to generate new keys`, { cause: err });
  }
  try {
    return parse(raw);
  } catch (err) {
    throw new Error(`${file} does not hold the expected keys; remove it to generate new ones`, { cause: err });
  }
}
