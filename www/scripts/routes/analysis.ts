// Route contracts of the analysis screens.

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The analysis tab. */
    analyse: { params: undefined; back: undefined };
  }
}

export {};
