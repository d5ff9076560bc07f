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

/** What the editor hands back after a save: the week as saved, and the document's id. */
export interface OutpatientEditBack {
  currentData: unknown[];
  id?: number | string;
  key?: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    outpatient: { params: undefined; back: OutpatientEditBack | undefined };
    outpatientEdit: { params: OutpatientEditParams; back: undefined };
    onduty: { params: undefined; back: undefined };
    operations: { params: undefined; back: undefined };
    tasks: { params: undefined; back: undefined };
  }
}

export {};
