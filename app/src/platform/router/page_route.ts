import { PageRouteInfo, type PathParams } from './route_info.js';

/** Constructor arguments of a route class: none, optional or required, from its argument record. */
export type RouteArgsParam<A> = [A] extends [undefined] ? [] : {} extends A ? [args?: A] : [args: A];

/** A route class: `new SignInViewRoute()`, `new SinglePostViewRoute({ postId, personaId })`, `SignInViewRoute.routeName`. */
export interface PageRouteClass<A> {
  new (...args: RouteArgsParam<A>): PageRouteInfo<A>;
  readonly routeName: string;
  readonly path: string;
}

/** How a route's arguments show in its path: the parameters it carries and those only the address bar shows. */
export interface RouteParamsOf<A> {
  /** The arguments of `new Route()` when a route whose arguments are all optional is given none. */
  defaultArgs?: A;
  pathParams?(args: A): PathParams;
  urlParams?(args: A): PathParams;
  /** The arguments the address carries after its "?". */
  queryParams?(args: A): PathParams;
}

/** Makes the class of one route from its name, path and argument mapping. */
export function pageRouteClass<A>(routeName: string, path: string, params: RouteParamsOf<A> = {}): PageRouteClass<A> {
  class Route extends PageRouteInfo<A> {
    static readonly routeName = routeName;
    static readonly path = path;
    constructor(...given: RouteArgsParam<A>) {
      const args = (given[0] ?? params.defaultArgs) as A;
      super(routeName, path, args, params.pathParams?.(args) ?? {}, params.urlParams?.(args) ?? {}, params.queryParams?.(args) ?? {});
    }
    override withArgs(args: A): PageRouteInfo<A> {
      return this.keyOnto(new (Route as unknown as new (a: A) => Route)(args));
    }
  }
  Object.defineProperty(Route, 'name', { value: routeName });
  return Route as unknown as PageRouteClass<A>;
}
