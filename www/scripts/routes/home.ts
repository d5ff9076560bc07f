// Route contracts of the home screens: the department dashboard and the multi-centre home.

declare module '../shell/router/routeMap' {
  interface RouteMap {
    home: { params: undefined; back: undefined };
    centerHome: { params: undefined; back: undefined };
  }
}

export {};
