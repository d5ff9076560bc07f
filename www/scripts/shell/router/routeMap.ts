// Route contracts: per route key, the parameters its screen's `onload` takes and the back parameter
// the screen hands the one below when it goes back. The router declares the map empty; each area
// fills in its own routes from www/scripts/routes/<area>.ts by augmenting `RouteMap`, so the shell
// never imports a screen area and every caller of a route is checked against the one contract.

/**
 * One route's contract. `params` is `undefined` for a screen that takes none; `back` is what the
 * screen passes to `goBack` (`undefined` when it hands nothing back).
 */
export interface RouteContract {
  params: unknown;
  back: unknown;
}

/**
 * Route key → contract. Extended by the areas:
 * `declare module '../shell/router/routeMap' { interface RouteMap { 'patients/form': {...} } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteMap {}

export type RouteKey = keyof RouteMap & string;

/** A route text of a declared screen: "#key", or "#key?name=value…" (the query is not typed). */
export type RouteUrl = `#${RouteKey}` | `#${RouteKey}?${string}`;

/** The key a route text names: the text after "#" up to the first "?". */
export type KeyOfUrl<U extends string> = U extends `#${infer K}?${string}`
  ? K
  : U extends `#${infer K}`
    ? K
    : never;

type ContractOf<K> = K extends RouteKey ? (RouteMap[K] extends RouteContract ? RouteMap[K] : never) : never;

/** What the screen of `K` receives in `onload` (`undefined` for a screen without parameters). */
export type RouteParams<K> = ContractOf<K>['params'];

/** What the screen of `K` hands back when it goes back. */
export type RouteBack<K> = ContractOf<K>['back'];

/** Anything a screen may be handed in `onback`: the back parameter of some declared screen. */
export type AnyRouteBack = RouteBack<RouteKey> | undefined;

/** Options the router itself reads from a load's options; they ride along with any screen's. */
export interface RouterOptions {
  /** Start the per-user stores at once and drop the load guard (the start-up replay of a history). */
  fastSwitch?: boolean;
  /** A load that must not be lost to the guard waits for it instead (a sign-out's way to the login). */
  afterGuard?: boolean;
}

/** The options a load of `K` passes on: the screen's parameters with the router's own. */
export type LoadOptions<K> = [RouteParams<K>] extends [undefined]
  ? RouterOptions
  : RouteParams<K> & RouterOptions;

/** The trailing options argument: required when the screen's parameters are. */
export type LoadOptionsArg<K> =
  undefined extends RouteParams<K> ? [options?: LoadOptions<K>] : [options: LoadOptions<K>];

/** The route texts of the screens that take no parameters. */
export type PlainRouteUrl = {
  [K in RouteKey]: [RouteParams<K>] extends [undefined] ? `#${K}` : never;
}[RouteKey];
