// Route contracts of the multi-centre administration screens: the centre id comes in the query
// `centerId`.
declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** Renames the centre of the query's `centerId`. */
    /** The departments the centre of the query's `centerId` may invite. */
    'centerSettings/inviteDept': { params: undefined; back: undefined };
    'centerSettings/modifyCenterName': { params: undefined; back: undefined };
  }
}

export {};
