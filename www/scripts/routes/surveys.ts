// Route contracts of the follow-up survey screens.

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The survey list tab. */
    surveys: { params: undefined; back: undefined };
  }
}

export {};
