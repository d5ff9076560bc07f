// Route contracts of the settings screens that other areas and the shell open.

/** `#settings/password`: with `isPasswordSimple` it is the forced change of a too simple password. */
export interface PasswordRouteParams {
  isPasswordSimple?: boolean;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The settings tab. */
    settings: { params: undefined; back: undefined };
    'settings/password': { params: PasswordRouteParams | undefined; back: undefined };
    /** Personal information and the phone binding. */
    'settings/userinfo': { params: undefined; back: undefined };
    'settings/about': { params: undefined; back: undefined };
  }
}
