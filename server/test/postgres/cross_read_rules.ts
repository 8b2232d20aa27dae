import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createOpenRules } from '../../src/rules/open_rules.js';
import type { Rules } from '../../src/store/hooks.js';

/**
 * Open rules that make two server processes deadlock on purpose. A batch writing a document whose
 * data names another in `peek` holds its own document's lock (taken as the group begins), marks so
 * in `barrierDir`, waits until the writer of the peeked document has marked too, then reads it: two
 * such batches peeking at each other's documents wait for each other, and PostgreSQL breaks the
 * cycle by rolling one of them back.
 */
export function crossReadRules(barrierDir: string): Rules {
  const open = createOpenRules();
  const marker = (docPath: string) => path.join(barrierDir, docPath.replace(/\//g, '_'));
  return {
    ...open,
    async checkBatch(view) {
      await open.checkBatch(view);
      for (const change of view.changes) {
        const peek = change.after?.peek;
        if (typeof peek !== 'string') continue;
        writeFileSync(marker(change.path), '');
        for (let waited = 0; !existsSync(marker(peek)); waited += 10) {
          if (waited > 30_000) throw new Error(`no writer of ${peek} came`);
          await new Promise((r) => setTimeout(r, 10));
        }
        await view.get(peek);
      }
    },
  };
}
