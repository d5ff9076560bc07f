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

/** A procedure record as `GET /api/Operation` lists it. */
export interface OperationRecordParam {
  id: string | number;
  [field: string]: unknown;
}

/** What the procedure filter and editor hand back to the list. */
export interface OperationsBack {
  newOptions?: { _filterType: 'all' | 'me'; _from: string | null; _to: string | null };
  isEdit?: boolean;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    outpatient: { params: undefined; back: RosterEditBack | undefined };
    outpatientEdit: { params: OutpatientEditParams; back: undefined };
    onduty: { params: undefined; back: RosterEditBack | undefined };
    ondutyEdit: { params: OndutyEditParams; back: undefined };
    operations: { params: undefined; back: OperationsBack | undefined };
    operationsSelect: {
      params: { filterType: 'all' | 'me'; from: string | null; to: string | null };
      back: undefined;
    };
    operationEdit: {
      params: {
        operation: OperationRecordParam;
        config: { operation_orders: string[]; operation_rooms: string[]; doctors: string[] };
      };
      back: undefined;
    };
    tasks: { params: undefined; back: true | undefined };
    taskEdit: {
      params: { mode: 'edit' | 'complete' | 'complete-info'; task: Record<string, unknown> };
      back: undefined;
    };
  }
}

export {};
