// Route contracts of the consultation screens: the patients' inquiries, the message flow of a
// connection, leave messages and the per-patient screens, and the two editors they open.

/** A patient connection as the per-patient screens take it. */
export interface ConnectionParams {
  connectionId: string;
  patientName: string;
  /** A boolean, its JSON text, or empty (null, undefined, "") to look it up. */
  isVIP?: boolean | string | null;
  state?: boolean;
}

/** A doctor's content as the answer editor hands it back, drawn in the doctor's layout. */
export interface NewContent {
  authorName?: string;
  avatar?: string | null;
  gender?: string | null;
  content: { content: string; pics: string[] };
  updateTime?: string;
  [key: string]: unknown;
}

/** What an editor hands back after a reply was sent. */
export interface EditorBack {
  newNotific: true;
  result?: NewContent;
}

export interface DetailParams {
  topicId: string;
  /** The unanswered list's rows do not carry it; the detail then takes it from its reply. */
  connectionId?: string;
  patientName: string;
  isVIP?: boolean | string | null;
}

export interface MsgFlowParams extends ConnectionParams {
  patientId?: string;
  /** "quickActions" when opened by a record's quick action; handed on to the leave-message editor. */
  jumpFrom?: string;
}

export interface DoctorAnswerParams {
  topicId: string;
  connectionId: string;
  abstract: string;
  expireTime: string;
  status: string;
  patientName: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    consultation: { params: undefined; back: undefined };
    'consultation/unanswered': { params: undefined; back: undefined };
    'consultation/answered': { params: undefined; back: undefined };
    'consultation/collection': { params: undefined; back: undefined };
    'consultation/consultationDetails': { params: DetailParams; back: EditorBack | undefined };
    'consultation/msgFlow': { params: MsgFlowParams; back: EditorBack | undefined };
    'consultation/leaveMsg': {
      params: ConnectionParams & Record<string, unknown>;
      back: EditorBack | undefined;
    };
    'consultation/patients': { params: undefined; back: undefined };
    'consultation/patientConsultation': { params: ConnectionParams; back: undefined };
    'consultation/patientRecord': { params: ConnectionParams; back: undefined };
    'consultation/doctorAnswer': { params: DoctorAnswerParams; back: EditorBack | undefined };
    'consultation/doctorLeaveMsg': {
      params: ConnectionParams & { jumpFrom?: string } & Record<string, unknown>;
      back: EditorBack | undefined;
    };
  }
}

export {};
