import { Timestamp } from '@ovilo/protocol';
import type { SearchEntry } from '../../src/search/backend.js';
import { toSearchEntry } from '../../src/search/document_form.js';

/** A feed entry's search form with the given words; `at: null` leaves it undated. */
export function searchEntry(id: string, content: string, extra: { tags?: string[]; mentions?: string[]; at?: number | null } = {}): SearchEntry {
  const e = toSearchEntry(id, {
    id,
    followers: [],
    post: {
      id: `p-${id}`,
      content,
      tags: extra.tags ?? [],
      mentions: extra.mentions ?? [],
      timePosted: extra.at === null ? null : Timestamp.fromMillis(extra.at ?? 1_700_000_000_000),
      likes: 0,
    },
  });
  if (!e) throw new Error('no entry');
  return e;
}
