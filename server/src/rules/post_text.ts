import { detectHashtags, detectMentions, type MapValue } from '@ovilo/protocol';
import type { BatchContext } from './batch_context.js';
import type { Verdict } from './refusal.js';
import { isText, valuesEqual } from './values.js';

/*
 * A post's `tags` and `mentions` are what its text yields by the composer's own detection: a hashtag
 * search finds a post only for a hashtag it shows. A text of 200 characters yields far fewer than
 * the cap; the cap turns a flood away before the text is even looked at.
 */
export const POST_TAGS_MAX = 100;

export function textDerivedVerdict(p: MapValue): Verdict {
  if (!isText(p.content)) return 'content is a text';
  for (const [key, detect] of [['tags', detectHashtags], ['mentions', detectMentions]] as const) {
    const list = p[key];
    if (!Array.isArray(list) || list.length > POST_TAGS_MAX) return `${key} is a list of at most ${POST_TAGS_MAX} texts`;
    if (!valuesEqual(list, detect(p.content))) return `${key} are exactly the ${key === 'tags' ? 'hashtags' : 'mentions'} of the post's text, in order`;
  }
  return true;
}

/** The app publishes one post (with its one feed entry) per batch; a batch of many is a flood. */
export function onePostPerBatch(batch: BatchContext): Verdict {
  if (batch.created('personas/{personaId}/posts/{postId}').length > 1) return 'a batch publishes at most one post';
  if (batch.created('feed-posts/{feedPostId}').length > 1) return 'a batch creates at most one feed entry';
  return true;
}
