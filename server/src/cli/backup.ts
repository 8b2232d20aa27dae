import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readCoreSettings } from '../settings.js';
import { UsageError, type CliCommand } from './command.js';

/**
 * `ovilo backup <file>`: an online copy of the SQLite database, consistent as of one moment, taken
 * while the server may keep serving (SQLite's backup API reads beside the running writer).
 */
export const backupCommand: CliCommand = {
  name: 'backup',
  usage: '<file>',
  summary: 'copy the SQLite database to <file> while the server runs',
  async run(args, env) {
    const [target] = args;
    if (!target || args.length !== 1) throw new UsageError('backup takes the file to write');
    const settings = readCoreSettings(env);
    if (settings.databaseUrl) throw new UsageError('The data is in PostgreSQL (OVILO_DATABASE_URL): back it up with pg_dump');
    const source = path.join(settings.dataDir, 'ovilo.sqlite');
    if (!existsSync(source)) throw new Error(`No database at ${source} (OVILO_DATA_DIR)`);
    const out = path.resolve(target);
    if (existsSync(out)) throw new UsageError(`${out} exists; choose a new file`);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      const started = Date.now();
      await db.backup(out);
      console.log(`Backed up ${source} to ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      console.log(`Pictures and keys stay in ${settings.dataDir}: copy that folder's other files as well.`);
    } finally {
      db.close();
    }
  },
};
