// Route contracts of the department's notice board and its editor.

/** What the editor hands the board after a published bulletin. */
export interface NewBulletinBack {
  newNotific: true;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The department's bulletins; opened from home without parameters. */
    notification: { params: undefined; back: undefined };
    /** A new bulletin (super admins only). */
    notificRelease: { params: undefined; back: NewBulletinBack | undefined };
  }
}

export {};
