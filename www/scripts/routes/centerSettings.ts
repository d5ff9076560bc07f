// Route contracts of the multi-centre administration screens: the managers take the centre id in the
// query `centerId`, the pickers they open take it as their parameter.

/** The centre a picker adds to. */
export interface CenterPickerParams {
  centerId: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** Renames the centre of the query's `centerId`. */
    'centerSettings/modifyCenterName': { params: undefined; back: undefined };
    /** The departments the centre of the query's `centerId` may invite. */
    'centerSettings/inviteDept': { params: undefined; back: undefined };
    /** The admins of the centre of the query's `centerId`. */
    'centerSettings/adminManager': { params: undefined; back: undefined };
    /** Picks a member of the centre and makes them an admin. */
    'centerSettings/adminMangerList': { params: CenterPickerParams; back: undefined };
    /** The members of the centre of the query's `centerId`. */
    'centerSettings/userManager': { params: undefined; back: undefined };
    /** Picks a user of the own department and adds them to the centre. */
    'centerSettings/userMangerList': { params: CenterPickerParams; back: undefined };
  }
}
