// Route contracts of the home screens: the department dashboard, its icon editor, the multi-centre home and the
// insurance page.

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The icon screens hand back "#home" or {action: "refreshNav"}; the home rebuilds on any return. */
    home: { params: undefined; back: '#home' | { action: 'refreshNav' } | undefined };
    centerHome: { params: undefined; back: undefined };
    /** `length`: how many icons the home screen shows. */
    adjustHomeIcon: { params: { length: number }; back: undefined };
    insurance: { params: undefined; back: undefined };
    /** The older add-icons screen (query `addedIcons`: how many icons the home shows); nothing opens it. */
    addMore: { params: undefined; back: undefined };
  }
}

export {};
