import type { Value } from '@ovilo/protocol';

/*
 * A picture's BlurHash is copied into every post and feed entry of its owner, so it must be what
 * the app's encoder makes: base 83 text whose first character gives the number of components
 * (1 to 9 each way) and whose length follows from it: 4 + 2 × components, 166 characters at most.
 */
const BASE83 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

export const BLURHASH_MAX = 4 + 2 * 9 * 9;

export function isBlurhash(v: Value | undefined): v is string {
  if (typeof v !== 'string' || v.length < 6 || v.length > BLURHASH_MAX) return false;
  for (const ch of v) if (!BASE83.includes(ch)) return false;
  const size = BASE83.indexOf(v[0]!);
  const components = (Math.floor(size / 9) + 1) * ((size % 9) + 1);
  return v.length === 4 + 2 * components;
}

export function isBlurhashOrNull(v: Value | undefined): v is string | null {
  return v === null || isBlurhash(v);
}

export const BLURHASH_RULE = `a BlurHash text (at most ${BLURHASH_MAX} characters) or null`;
