import { describe, expect, it } from 'vitest';
import { cutName, cutText, textLength } from './text_limits.js';

describe('cutting text to a number of characters', () => {
  it.each([
    ['shorter than the limit', 'hello', 10, 'hello'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['plain text past the limit', 'abcdefgh', 5, 'abcde'],
    // UTF-16 would count each of these as two units and cut one in half.
    ['emoji count one character each', '😀😀😀😀', 3, '😀😀😀'],
    ['an emoji right at the limit stays whole', 'abcd😀', 5, 'abcd😀'],
    // A family is four people and three joiners: seven code points that show as one.
    ['a joined emoji that does not fit whole is left out whole', 'ab👨‍👩‍👧‍👦', 5, 'ab'],
    ['a flag is two code points that go together', 'abc🇫🇷', 4, 'abc'],
    ['an accent made of two code points stays on its letter', 'cafe\u0301!', 4, 'caf'],
  ])('%s', (_, text, max, cut) => {
    const out = cutText(text, max);
    expect(out).toBe(cut);
    expect(textLength(out)).toBeLessThanOrEqual(max);
    expect(/[\uD800-\uDFFF]/u.test(out)).toBe(false); // no half of a character
  });

  it('takes white space out of a name before cutting it', () => {
    expect(cutName(' Ada  Cooks\tDaily ', 8)).toBe('AdaCooks');
  });
});
