// Route contracts of the multi-centre administration screens: the centre id comes in the query
// `centerId`.
declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** Renames the centre of the query's `centerId`. */
    'centerSettings/modifyCenterName': { params: undefined; back: undefined };
  }
}

export {};
