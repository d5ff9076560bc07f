// Route contracts of the relation requests: the list of patient users' requests and the screen that
// handles one of them.
import type { FormBackParam } from './patients';

/** One relation request as the list prepared it (held in memory, never put into markup whole). */
export interface PreparedRequest {
  id: string;
  requestType: string;
  diseaseId: string | number | null;
  diseaseName: string;
  fromUserId: string;
  fromUserName: string;
  fromUserGender: string;
  fromUserMobile: string;
  createdTime: string;
  /** The parsed request content. */
  text: string;
  cerId: string;
  patientNo: string;
  remark: string;
  /** The masked identity number; empty without one. */
  crid: string;
  /** The note shown on the card; empty when there is none to show. */
  note: string;
}

export interface DealRequestParams {
  object: PreparedRequest;
}

/** "load" after an ignore or a relation; the form screen's back param after a new record. */
export type RequestBack = 'load' | FormBackParam;

declare module '../shell/router/routeMap' {
  interface RouteMap {
    request: { params: undefined; back: RequestBack | undefined };
    dealRequest: { params: DealRequestParams; back: FormBackParam | undefined };
  }
}

export {};
