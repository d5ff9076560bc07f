// Route contracts of the registration steps; each opens the next as a new first page.

declare module '../shell/router/routeMap' {
  interface RouteMap {
    'register/register1': { params: undefined; back: undefined };
    'register/register2': { params: undefined; back: undefined };
    'register/register3': { params: undefined; back: undefined };
    'register/register4': { params: undefined; back: undefined };
  }
}

export {};
