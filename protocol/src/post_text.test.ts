/*
 * Pins down what the post text detector takes as a hashtag, mention or link. The first table
 * checks the lists of tags and mentions, the middle test checks that segmentation loses no text,
 * and the last table checks which addresses count as links.
 */
import { describe, expect, it } from 'vitest';
import { detectHashtags, detectMentions, segmentPostText } from './post_text.js';

describe('tags and mentions', () => {
  // A tag ends at the first character outside the accepted set: "ß" is not in it, so "#straße"
  // gives "#stra", and a comma or full stop ends a mention the same way.
  it.each([
    { name: 'repeated tags keep their order and duplicates', text: '#one then #two and #one', tags: ['#one', '#two', '#one'], mentions: [] },
    { name: 'a "#" glued to a word starts no tag', text: 'abc#def #ok', tags: ['#ok'], mentions: [] },
    { name: 'a mention before a comma is stored without it', text: 'hi @anna, and @bob.', tags: [], mentions: ['@anna', '@bob'] },
    { name: 'start of a line after a line break', text: 'first\n#second\n@third', tags: ['#second'], mentions: ['@third'] },
    { name: 'Japanese and the long vowel mark', text: '#こんにちは #カタカナー #漢字', tags: ['#こんにちは', '#カタカナー', '#漢字'], mentions: [] },
    { name: 'Hangul, Arabic and Thai', text: '#한국어 #مرحبا #สวัสดี', tags: ['#한국어', '#مرحبا', '#สวัสดี'], mentions: [] },
    { name: 'Latin letters with accents and full-width ones', text: '#café #ＡＢＣ１', tags: ['#café', '#ＡＢＣ１'], mentions: [] },
    { name: 'a letter outside the classes ends the tag', text: '#straße', tags: ['#stra'], mentions: [] },
    { name: 'a bare sign is nothing', text: '# @ #', tags: [], mentions: [] },
    { name: 'a link is never a tag, even with a "#" inside', text: 'see https://www.example.com/a#b now', tags: [], mentions: [] },
    { name: 'none at all gives empty lists', text: 'plain words', tags: [], mentions: [] },
  ])('$name', ({ text, tags, mentions }) => {
    // Both lists are compared at once, so a tag wrongly reported as a mention, or the reverse,
    // fails its row too.
    expect({ tags: detectHashtags(text), mentions: detectMentions(text) }).toEqual({ tags, mentions });
  });

  it('cuts the text into pieces that join back to it, highlighting exactly what is stored', () => {
    const text = 'Go @sam to https://ovilo.app/x #now!';
    const segments = segmentPostText(text);
    // Joining must restore every space and the final "!", which stays outside the hashtag as plain
    // text.
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.filter((s) => s.kind !== 'text')).toEqual([
      { kind: 'mention', text: '@sam' },
      { kind: 'link', text: 'https://ovilo.app/x' },
      { kind: 'hashtag', text: '#now' },
    ]);
  });

  // The link pattern is case-sensitive and wants a lower-case ending of 2 to 6 letters, so ".COM"
  // does not match; "ab" just meets the two-character minimum before the dot.
  it.each([
    ['http://ab.cd', true],
    ['https://www.example.co.uk/path?q=1', true],
    ['ftp://example.com', false],
    ['https://example.COM', false],
  ])('link %s: %s', (text, isLink) => {
    expect(segmentPostText(text).some((s) => s.kind === 'link')).toBe(isLink);
  });
});
