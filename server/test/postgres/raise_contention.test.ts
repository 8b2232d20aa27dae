/*
 * Replays short histories of commits through a single RaiseContention and checks the `crowded`
 * verdict left after the last one. Table rows spell commits as compact tuples, which `after`
 * unpacks into the map and batch count that `note` takes. The version names carry the story: when
 * a commit finds something other than what the previous one stored, another process wrote the
 * document in between.
 */
import { describe, expect, it } from 'vitest';
import { RaiseContention } from '../../src/store/postgres/raise_contention.js';

/**
 * `raises` is weighed against `batches`: 4 of 8 is enough to crowd a document, 1 of 5 is not.
 */
type Commit = { batches: number; docs: [path: string, found: string, stored: string, raises: number][] };

function after(commits: Commit[]): boolean {
  const c = new RaiseContention();
  for (const commit of commits) c.note(new Map(commit.docs.map(([path, found, stored, raises]) => [path, { found, stored, raises }])), commit.batches);
  // Read once, after the last commit: in the final row the third commit finds the v10 stored
  // before it, which clears the second one's verdict.
  return c.crowded;
}

describe('which documents make a process carry its batches in one transaction', () => {
  it.each<[string, Commit[], boolean]>([
    ['a document first raised here', [{ batches: 8, docs: [['hot', 'v1', 'v2', 8]] }], false],
    ['a document only this process wrote', [{ batches: 8, docs: [['hot', 'v1', 'v2', 8]] }, { batches: 8, docs: [['hot', 'v2', 'v3', 8]] }], false],
    ['a document every batch raises, written elsewhere in between', [{ batches: 8, docs: [['hot', 'v1', 'v2', 8]] }, { batches: 8, docs: [['hot', 'v9', 'v10', 8]] }], true],
    ['the same with half the batches raising it', [{ batches: 8, docs: [['hot', 'v1', 'v2', 4]] }, { batches: 8, docs: [['hot', 'v9', 'v10', 4]] }], true],
    // Votes crediting authors that other processes' votes credit too: side by side serves more.
    ['a document one batch of five raises, written elsewhere', [{ batches: 5, docs: [['author', 'v1', 'v2', 1]] }, { batches: 5, docs: [['author', 'v9', 'v10', 1]] }], false],
    ['a lone batch raising a document written elsewhere', [{ batches: 1, docs: [['hot', 'v1', 'v2', 1]] }, { batches: 1, docs: [['hot', 'v9', 'v10', 1]] }], false],
    ['crowded, then a commit where nobody else wrote', [{ batches: 8, docs: [['hot', 'v1', 'v2', 8]] }, { batches: 8, docs: [['hot', 'v9', 'v10', 8]] }, { batches: 8, docs: [['hot', 'v10', 'v11', 8]] }], false],
  ])('%s', (_name, commits, crowded) => {
    expect(after(commits)).toBe(crowded);
  });
});
