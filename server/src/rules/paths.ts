/** Values of the `{name}` segments of a matched path pattern. */
export type PathParams = Record<string, string>;

/**
 * Matches a document path against a pattern such as "personas/{personaId}/posts/{postId}": literal
 * segments must be equal, `{name}` takes exactly one segment. Null when it does not match.
 */
export function matchPath(pattern: string, path: string): PathParams | null {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return null;
  const params: PathParams = {};
  for (let i = 0; i < p.length; i++) {
    const want = p[i] as string;
    const got = s[i] as string;
    if (want.startsWith('{') && want.endsWith('}')) params[want.slice(1, -1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

/** The document path a collection of a query names: its parent plus its id ("" parent for a root collection). */
export function collectionPath(parent: string, collectionId: string): string {
  return parent === '' ? collectionId : `${parent}/${collectionId}`;
}
