/**
 * Finding a persona by the start of its name, in any case: the server keeps each persona's
 * `nameKey` (its name folded to lower case) beside the name, and a search asks for the keys from
 * the folded text up to the last key that still starts with it.
 */

/** The field of a persona document that holds its folded name. */
export const PERSONA_NAME_KEY = 'nameKey';

/** A name or a typed start of one, folded so that case does not count. */
export function personaNameKey(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('en-US');
}

/** The range of keys that start with the folded `text`: from `start` (included) to `end` (excluded). */
export function personaNameRange(text: string): { start: string; end: string } | null {
  const start = personaNameKey(text.trim());
  if (start === '') return null;
  // The highest code point after the prefix: every key that starts with it sorts below.
  return { start, end: `${start}\u{10FFFF}` };
}
