/**
 * Hashtags, mentions and web links in a post's text. The composer's field, the post card and the
 * stored `tags` and `mentions` all use this one detector, so what is stored is what is highlighted.
 */

/** The characters a hashtag or mention is made of, after its "#" or "@". */
const TAG_CHARACTERS =
  '·・ー_0-9a-zA-Z' +
  '\uFF10-\uFF19\uFF41-\uFF5A\uFF21-\uFF3A' + // full-width digits and Latin letters
  '\u3041-\u3093\u30A1-\u30F3' + // hiragana ぁ-ん, katakana ァ-ン
  '\u4E00-\u9FA0' + // ideographs 一-龠
  '\u1100-\u11FF\uAC00-\uD7A3' + // Hangul Jamo and syllables
  'áàãâéêíóôõúüçÁÀÃÂÉÊÍÓÔÕÚÜÇ' +
  '\u0621-\u064A' + // Arabic letters ء-ي
  '\u0E00-\u0E7F'; // Thai

// A "#" or "@" counts only at the start of a line or right after white space.
const TAG = new RegExp(`(?<=^|\\s)[#@][${TAG_CHARACTERS}]+`, 'gu');
const LINK = /https?:\/\/(?:www\.)?[-a-zA-Z0-9@:%._+~#=]{2,256}\.[a-z]{2,6}\b[-a-zA-Z0-9@:%_+.~#?&/=]*/g;

export type SegmentKind = 'text' | 'hashtag' | 'mention' | 'link';

export interface TextSegment {
  kind: SegmentKind;
  text: string;
}

interface Found {
  start: number;
  end: number;
  kind: Exclude<SegmentKind, 'text'>;
}

function findAll(text: string): Found[] {
  const found: Found[] = [];
  for (const m of text.matchAll(LINK)) found.push({ start: m.index, end: m.index + m[0].length, kind: 'link' });
  for (const m of text.matchAll(TAG)) {
    found.push({ start: m.index, end: m.index + m[0].length, kind: m[0].startsWith('#') ? 'hashtag' : 'mention' });
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  // A piece inside one already taken (a "#" inside a link's address) is not a second piece.
  const kept: Found[] = [];
  for (const f of found) {
    const last = kept[kept.length - 1];
    if (!last || f.start >= last.end) kept.push(f);
  }
  return kept;
}

/** The text cut into plain runs and detected pieces, in order; joined they give the text back. */
export function segmentPostText(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let at = 0;
  for (const f of findAll(text)) {
    if (f.start > at) out.push({ kind: 'text', text: text.slice(at, f.start) });
    out.push({ kind: f.kind, text: text.slice(f.start, f.end) });
    at = f.end;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/** The hashtags of a text, each with its "#", in order, duplicates kept. */
export function detectHashtags(text: string): string[] {
  return segmentPostText(text).filter((s) => s.kind === 'hashtag').map((s) => s.text.trim());
}

/** The mentions of a text, each with its "@", in order, duplicates kept. */
export function detectMentions(text: string): string[] {
  return segmentPostText(text).filter((s) => s.kind === 'mention').map((s) => s.text.trim());
}
