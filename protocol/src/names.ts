/**
 * What a user name or persona name may be made of, shared by the app's forms and the server's rules
 * so that both refuse with the same words. Names are unique by exact comparison (letter case
 * counts), so a character a reader cannot see would let a second "Ada" pass for the first: format
 * and control characters (zero-width joiners and spaces, soft hyphens, text-direction overrides and
 * isolates), the default-ignorable ones (the combining grapheme joiner, the Hangul fillers) and the
 * blank Braille pattern are refused wherever they stand. Lone surrogates are broken text.
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The name of anonymous posts: no persona and no account may take it, in any letter case. */
export const RESERVED_NAME = 'Anonymous';

export const NAME_UNSEEN_MESSAGE = 'A name cannot contain invisible, control or text-direction characters';
export const NAME_RESERVED_MESSAGE = `"${RESERVED_NAME}" is kept for posts without a name. Try another one!`;

/** Why `name` cannot be a user or persona name (null: it can); emptiness and length are the fields' own checks. */
export function nameProblem(name: string): string | null {
  if (UNSEEN.test(name)) return NAME_UNSEEN_MESSAGE;
  // Full-width and other compatibility forms read as the plain letters.
  if (name.normalize('NFKC').toLowerCase() === RESERVED_NAME.toLowerCase()) return NAME_RESERVED_MESSAGE;
  return null;
}
