// Route contracts of the chat screens: the session list, the chat, its settings with the group's
// doctors and the patient's records, the starred messages and the chat's pictures. The chat and the
// screens around it read their values from the route's query; the chat also takes them as
// parameters (tests and screens that already hold them).

/** The chat's query values, all text as in the route. */
export interface ChatQueries {
  key?: string;
  from?: string;
  patientid?: string;
  deptid?: string;
  showName?: string;
  messageType?: string;
}

/** What a screen above the chat hands back; the picture viewer asks not to reload. */
export interface ChatBack {
  disabledRefresh?: boolean;
}

/** The patient's info as the settings screen read it. */
export interface PatientDataParams {
  patientData: unknown;
}

/** A message handed to the forward screens. */
export interface ForwardParams {
  msgobj:
    | { type: 'text'; content: string }
    | { type: 'photo'; content: { picId: string; patientId: string; deptId: string | null } };
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    message: { params: undefined; back: undefined };
    'messages/messageSession': { params: ChatQueries | undefined; back: ChatBack | undefined };
    'messages/chatDepartmentGroupSetting': { params: undefined; back: undefined };
    'messages/doctorGroupMembers': { params: undefined; back: undefined };
    'messages/patientInfos': { params: PatientDataParams; back: undefined };
    'messages/importantChatHistory': { params: undefined; back: undefined };
    'messages/messagePicture': { params: undefined; back: undefined };
    'messages/massList': { params: undefined; back: undefined };
    'messages/forwardType': { params: ForwardParams; back: undefined };
  }
}

export {};
