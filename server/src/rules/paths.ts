/** Values of the `{name}` segments of a matched path pattern. */
export type PathParams = Record<string, string>;

/** A path pattern split once: literal segments, and `{name}` segments that take any one segment. */
export type CompiledPattern = readonly { literal: string | null; name: string | null }[];

const compiled = new Map<string, CompiledPattern>();

export function compilePattern(pattern: string): CompiledPattern {
  let c = compiled.get(pattern);
  if (!c) {
    c = pattern.split('/').map((s) =>
      s.startsWith('{') && s.endsWith('}') ? { literal: null, name: s.slice(1, -1) } : { literal: s, name: null },
    );
    compiled.set(pattern, c);
  }
  return c;
}

/** Matches already split path segments against a compiled pattern; null when it does not match. */
export function matchSegments(pattern: CompiledPattern, segments: readonly string[]): PathParams | null {
  if (pattern.length !== segments.length) return null;
  for (let i = 0; i < pattern.length; i++) {
    const lit = pattern[i]!.literal;
    if (lit !== null && lit !== segments[i]) return null;
  }
  const params: PathParams = {};
  for (let i = 0; i < pattern.length; i++) {
    const name = pattern[i]!.name;
    if (name !== null) params[name] = segments[i]!;
  }
  return params;
}

/**
 * Matches a document path against a pattern such as "personas/{personaId}/posts/{postId}": literal
 * segments must be equal, `{name}` takes exactly one segment. Null when it does not match.
 */
export function matchPath(pattern: string, path: string): PathParams | null {
  return matchSegments(compilePattern(pattern), path.split('/'));
}

/** The document path a collection of a query names: its parent plus its id ("" parent for a root collection). */
export function collectionPath(parent: string, collectionId: string): string {
  return parent === '' ? collectionId : `${parent}/${collectionId}`;
}
