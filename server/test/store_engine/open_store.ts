/*
 * Opens a document store for the tests in a folder of its own and hands back the store, that
 * folder and a close function that undoes both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCoreSettings } from '../../src/settings.js';
import { openDocumentStore, type DocumentStore } from '../../src/store/index.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import type { Rules } from '../../src/store/hooks.js';
import type { IndexDeclarations } from '../../src/store/indexes.js';

export interface TestStore {
  store: DocumentStore;
  dataDir: string;
  close(): Promise<void>;
}

/** A real store on SQLite in a fresh temporary folder, with open rules unless others are given. */
export async function openTestStore(opts: { rules?: Rules; indexes?: IndexDeclarations; env?: Record<string, string>; dataDir?: string } = {}): Promise<TestStore> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovilo-engine-'));
  // The caller's entries are spread last, so they win over both defaults.
  const env = { OVILO_DATA_DIR: dataDir, OVILO_SQLITE_SYNCHRONOUS: 'normal', ...opts.env };
  const store = await openDocumentStore({
    settings: readCoreSettings(env),
    env,
    rules: opts.rules ?? createOpenRules(),
    indexes: opts.indexes,
    log: () => {},
  });
  return {
    store,
    dataDir,
    async close() {
      await store.close();
      // The folder goes only after the store has closed. One passed in as dataDir stays, so a
      // caller can open a second store on the same data.
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
