// Route contracts of the top-level screens around signing in: the guide, the login, the password
// screens and the data-security agreement.

/** `#login`: the server's reason when a forced sign-out brought the user here. */
export interface LoginRouteParams {
  accountfailure?: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    guide: { params: undefined; back: undefined };
    login: { params: LoginRouteParams | undefined; back: undefined };
    /** The first password of an account created without one. */
    setPassword: { params: undefined; back: undefined };
    resetPassword: { params: undefined; back: undefined };
    disclaimer: { params: undefined; back: undefined };
  }
}
