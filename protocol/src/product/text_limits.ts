/*
 * Every text limit of the product, in characters as a person counts them: code points, which is
 * what the rules count too. The fields, their counters and the rules read them here.
 */

export const USERNAME_MAX = 20;
export const PERSONA_NAME_MAX = 30;
/** A user's and a persona's bio alike. */
export const BIO_MAX = 150;
/** A post's or a comment's text. */
export const POST_MAX = 200;

/** Length in characters (code points), so that a limit never counts one character twice. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The text cut to at most `max` characters (code points), never inside a character and, where the
 * platform can tell, never inside what shows as one (a flag, a family emoji, an accented letter
 * made of two code points): such a cluster that does not fit whole is left out whole.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text; // UTF-16 units never count fewer than code points
  if (textLength(text) <= max) return text;
  let out = '';
  let used = 0;
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) {
      const n = textLength(segment);
      if (used + n > max) break;
      out += segment;
      used += n;
    }
    return out;
  }
  for (const ch of text) {
    if (used === max) break;
    out += ch;
    used++;
  }
  return out;
}

/** White space never enters a name, typed or pasted: names are compared exactly. */
export function cutName(text: string, max: number): string {
  return cutText(text.replace(/\s/gu, ''), max);
}
