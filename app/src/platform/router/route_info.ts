/** Path parameters of a route object; a parameter may be present without a value. */
export type PathParams = Readonly<Record<string, string | undefined>>;

/**
 * One route object on the stack: a route name, its path pattern, its arguments (ids and plain
 * values, so that its address can open it again) and the parameters its address carries.
 */
export class PageRouteInfo<A = undefined> {
  /** Unique per page, so two pushes of the same route are two pages; `withArgs` keeps it. */
  private _key: string;

  constructor(
    readonly routeName: string,
    readonly path: string,
    readonly args: A,
    readonly pathParams: PathParams = {},
    /** Parameters that only shape the address bar, when the route object itself carries none. */
    readonly urlParams: PathParams = {},
    /** Arguments the address carries after its "?", e.g. the post a repost quotes. */
    readonly queryParams: PathParams = {},
  ) {
    this._key = `${routeName}-${nextKey++}`;
  }

  get key(): string {
    return this._key;
  }

  /**
   * The same page with other arguments (and so another address): its key stays, so the screen
   * showing it stays mounted. Only route classes that map arguments to an address have it.
   */
  withArgs(args: A): PageRouteInfo<A> {
    void args;
    throw new Error(`${this.routeName} cannot take other arguments`);
  }

  /** Makes `next` the same page as this one. */
  protected keyOnto<R extends PageRouteInfo<A>>(next: R): R {
    (next as PageRouteInfo<A>)._key = this._key;
    return next;
  }

  /** The concrete address of this route object, e.g. "/posts/abc/xyz" or "/comment-thread-view?postId=xyz". */
  get url(): string {
    const query = new URLSearchParams(definedOnly(this.queryParams)).toString();
    return fillPath(this.path, { ...this.urlParams, ...definedOnly(this.pathParams) }) + (query ? `?${query}` : '');
  }
}

let nextKey = 1;

function definedOnly(params: PathParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') out[k] = v;
  return out;
}

/** Puts parameter values into a path pattern; a parameter without a value keeps its ":name" form. */
export function fillPath(pattern: string, params: PathParams): string {
  return pattern.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (whole, name: string) => {
    const v = params[name];
    return v === undefined || v === '' ? whole : encodeURIComponent(v);
  });
}

/** Matches an address against a path pattern; null when it does not match. */
export function matchPath(pattern: string, address: string): Record<string, string> | null {
  const patternParts = splitPath(pattern);
  const addressParts = splitPath(address);
  if (patternParts.length !== addressParts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < patternParts.length; i++) {
    const p = patternParts[i]!;
    const a = addressParts[i]!;
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(a);
      } catch {
        return null;
      }
      if (value === '') return null;
      params[p.slice(1)] = value;
    } else if (p !== a) {
      return null;
    }
  }
  return params;
}

/** The parameters after an address's "?"; a name given twice keeps its first value. */
export function queryOf(address: string): Record<string, string> {
  const at = address.indexOf('?');
  if (at < 0) return {};
  const params: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(address.slice(at + 1).split('#', 1)[0])) if (!(k in params) && v !== '') params[k] = v;
  return params;
}

function splitPath(path: string): string[] {
  const withoutQuery = path.split(/[?#]/, 1)[0] ?? '';
  return withoutQuery.split('/').filter((s) => s !== '');
}
