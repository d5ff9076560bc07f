// Route contracts of the chat screens: the session list, the chat, its settings with the group's
// doctors and the patient's records, the starred messages and the chat's pictures. The chat and the
// screens around it read their values from the route's query; the chat also takes them as
// parameters (tests and screens that already hold them). The mass-message and forward screens
// hand their recipients on as the picker chose them.
import type { Pending } from '../shell/core/pending';
import type { SearchInfo } from './search';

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

/** A chat message being forwarded; `isPublic` is set by the forward-type screen (true: group chats). */
export type ForwardMessage = (
  | { type: 'text'; content: string }
  | { type: 'photo'; content: { picId: string; patientId: string; deptId: string | null } }
) & { isPublic?: boolean };

/** A message handed to the forward screens. */
export interface ForwardParams {
  msgobj: ForwardMessage;
}

/** One chosen recipient of a mass message or a forward: a patient user with their record views. */
export interface MassRecipientParam {
  patientName: string;
  gender: string;
  userId: string;
  patientInfos: Record<string, unknown>[];
}

/** The picker is opened for a new mass message or for a forward. */
export type SelectPatientsParams = { from: 'mass' } | { from: 'forward'; msgobj: ForwardMessage };

/** The only back the picker takes: a composed advanced search to run. */
export interface SelectPatientsBack {
  action: 'advSearch';
  searchInfo: SearchInfo;
}

/** A new mass message for the picked recipients, or again for those of an earlier one. */
export type NewMassParams =
  | { status: 'new'; patients: string[]; patientNames: string[]; patientInfos: MassRecipientParam[] }
  | { status: 'done'; messType: number; rowKey: string };

/** The editor and the detail hand the list a send that runs on: its outcome and its `MassLocal` key. */
export interface MassListBack {
  massCallback: Pending<unknown, unknown>;
  id: number;
}

export interface MassDetailParams {
  rowKey: string;
  status: 'done' | 'fail';
  messType: number;
  fileType: string;
}

export interface ForwardSendParams {
  patients: string[];
  patientNames: string[];
  patientInfos: MassRecipientParam[];
  msgobj: ForwardMessage;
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
    'messages/massList': { params: undefined; back: MassListBack | undefined };
    'messages/massDetail': { params: MassDetailParams; back: undefined };
    'messages/massPatients': { params: { patientInfos: MassRecipientParam[] }; back: undefined };
    'messages/newMass': { params: NewMassParams; back: undefined };
    'messages/selectPatients': { params: SelectPatientsParams; back: SelectPatientsBack | undefined };
    'messages/forwardType': { params: ForwardParams; back: undefined };
    'messages/forward': { params: ForwardSendParams; back: undefined };
  }
}

export {};
