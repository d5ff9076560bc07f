// Route contracts of the schedule screens: the clinic roster and its editor, the other two schedule
// tabs, and the retired task screen.

/** `#outpatientEdit`: one day and half-day of the shown week. */
export interface OutpatientEditParams {
  /** The week's days as shown (Monday first). */
  currentData: unknown[];
  idx: number;
  monday: Date;
  isAM: boolean;
  /** The week document's id; 0 while the week has none. */
  id: number | string;
  key: string;
  doctors: string[];
}

/** What a roster editor hands back after a save: the week or month as saved, and the document's id. */
export interface RosterEditBack {
  currentData: unknown[];
  id?: number | string;
  key?: string;
}

/** `#ondutyEdit`: one day of the shown month. */
export interface OndutyEditParams {
  /** The month's days as shown (index 0 for the 1st). */
  currentData: unknown[];
  idx: number;
  month: Date;
  id: number | string;
  key: string;
  doctors: string[];
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    outpatient: { params: undefined; back: RosterEditBack | undefined };
    outpatientEdit: { params: OutpatientEditParams; back: undefined };
    onduty: { params: undefined; back: RosterEditBack | undefined };
    ondutyEdit: { params: OndutyEditParams; back: undefined };
    operations: { params: undefined; back: undefined };
    tasks: { params: undefined; back: undefined };
  }
}

export {};
