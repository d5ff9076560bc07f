// What the server sends and receives for chats, mass messages, consultations, tasks, follows,
// clinical trials, notification requests and the department's users. Shared by the app and the
// stand-in server, so both speak the same shapes.

/** The patient of a chat session. */
export interface SessionPatient {
  name: string | null;
  avatar: string | null;
  gender?: string | null;
}

/** One chat session as the session list sends it; `deptId` is null for a private chat. */
export interface MsgSessionItem {
  deptId: number | null;
  patientId: string;
  patient: SessionPatient;
  /** Time of the newest message. */
  updateTime: string;
  /** When the doctor last read the session; empty when never. */
  lastReadTime: string | null;
  isRelate: boolean;
}

/** Result of GET /api/Message?isPatient=false. */
export interface MsgSessionsReply {
  private: MsgSessionItem[];
  public: MsgSessionItem[];
}

export type ChatMessageType = 'text' | 'photo' | 'record';

export interface ChatSender {
  id: string;
  name: string | null;
  avatar: string | null;
  gender: string | null;
}

/** One chat message: the text, a picture's file name, or a voice payload {"name", "secs"}. */
export interface ChatMessageItem {
  rowKey: string;
  sender: ChatSender;
  message: string;
  messageType: ChatMessageType;
  isImportant: boolean;
  sendTime: string;
}

/** Body of POST /api/Message. */
export interface OutgoingMessage {
  isPatientToDoctor: false;
  messageType: string;
  message: string;
  senderId: string;
  receiverId: string;
  deptId: number | string | null;
}

/** Result of GET /api/userInfo/<patientId>: the patient user. */
export interface PatientUserInfo {
  id: string;
  dispName: string;
  avatar: string | null;
  gender: string | null;
}

/** One sent mass message in the server's list. */
export interface MassListItem {
  rowKey: string;
  createTime: string;
  message: string;
  /** 0 private chats, 1 group chats. */
  messType: number;
  /** "0" text, "1" voice, "2" picture. */
  fileType: string;
  count: number;
  status?: string;
}

/** Body of POST /api/MessTexting. */
export interface MassSendBody {
  patientIds: string[];
  content: string;
  messType: number;
  fileType: string;
}

export interface MassRecipient {
  id: string;
  name: string;
  avatar: string | null;
  gender: string | null;
}

/** Result of GET /api/MessTexting/Details, answered bare (without the envelope). */
export interface MassDetails {
  patients: Array<{
    patientName: string;
    userId: string;
    gender?: string | null;
    patientInfos?: Array<{ patientName: string | null; patientNo: string | null }>;
  }>;
  count: number;
  addTime: string;
  message: string;
  messType?: number;
  fileType?: string;
}

/** A consultation connection between the doctor and one patient user. */
export interface ConnectionItem {
  id: string;
  userId: string;
  patientName: string;
  avatar: string | null;
  gender: string | null;
  isVIP: boolean;
  /** JSON text of the last reply content (a patient's may be plain text). */
  lastMessageContent: string | null;
  lastMessageTime: string | null;
  unread: boolean;
}

export type InquiryStatus = 'PendingAnswer' | 'Answered' | 'Finished';

/** One inquiry (topic) in the lists; `firstContent` is the JSON text of its first question. */
export interface InquiryListItem {
  id: string;
  topicId: string;
  connectionId: string;
  patientUserId: string;
  patientName: string;
  avatar: string | null;
  gender: string | null;
  patientAvatar: string | null;
  patientGender: string | null;
  isVIP: boolean;
  /** Answers by the asking doctor. */
  myReplyCount: number;
  status: InquiryStatus;
  abstract: string;
  firstContent: string;
  createTime: string;
  lastModified: string;
  isFollowed: boolean;
}

export interface InquiryContent {
  id: string;
  topicId: string;
  senderId: string;
  isDoctor: boolean;
  /** JSON text {"content", "pics"}; older ones carry "imgGroup", a patient's may be plain text. */
  content: string;
  createTime: string;
  userType: 'Doctor' | 'Patient';
  authorId: string;
  authorName: string;
  avatar: string | null;
  gender: string | null;
  isVIP: boolean;
}

/** Result of GET .../GetInqueryDetail: the contents newest first. */
export interface InquiryDetail {
  topic: {
    id: string;
    connectionId: string;
    abstract: string;
    status: InquiryStatus;
    isFollowed: boolean;
    createTime: string;
    lastModified: string;
    /** Answering ends then; later than 2099-01-01 means no limit. */
    expireTime: string;
  };
  info: {
    connection: string;
    userId: string;
    patientName: string;
    avatar: string | null;
    gender: string | null;
  };
  contents: InquiryContent[];
}

/** One entry of a connection's message flow; the row key's digits begin with yyyyMMddHHmm. */
export interface MessageFlowItem {
  rowKey: string;
  senderId: string;
  senderName: string;
  senderAvatar: string | null;
  senderGender: string | null;
  type: MessageFlowType;
  topicId: string | null;
  content: { abstract: string; content: string; topicId: string; contentId: string };
}

export type MessageFlowType =
  'InqueryAsk' | 'InqueryAppend' | 'InqueryAnswer' | 'InqueryFinish' | 'MessageDoctor' | 'MessagePatient';

export interface LeaveMessageItem {
  id: string;
  connectionId: string;
  senderId: string;
  senderName: string;
  isDoctor: boolean;
  content: string;
  createTime: string;
  userType: 'Doctor' | 'Patient';
  authorId: string;
  authorName: string;
  avatar: string | null;
  gender: string | null;
}

/** Body of the answer and leave-message posts (the topic travels in the query). */
export interface ReplyBody {
  ConnectionId: string;
  /** The reply content `{content, pics}` as JSON text. */
  Content: string;
}

/** A task between doctors about a record. */
export interface TaskItem {
  id?: string;
  mainId: string;
  diseaseId: number | string;
  taskDescription: string;
  assigneeId: string;
  assigneeName: string;
  assignerId?: string;
  assignerName?: string;
  assignDate?: string;
  /** "yyyy-MM-ddT00:00:00" or empty. */
  deadline?: string | null;
  completed?: boolean;
  completedDescription?: string | null;
}

export interface FollowEntry {
  id: number;
  diseaseId: number | string;
  departmentId: number | string;
  mainFormId: string;
  userId: string;
  created: string;
}

export interface ClinicalTrialItem {
  id: number;
  name: string;
  diseaseId: number | null;
}

export interface TrialFormEntry {
  trialId: number | string;
  formKey: string;
  diseaseId?: number | string | null;
}

/** Result of GET /api/ClinicalTrial. */
export interface ClinicalTrialsReply {
  mine: ClinicalTrialItem[];
  all: ClinicalTrialItem[];
  forms: TrialFormEntry[];
}

export interface TrialMember {
  userId: string;
  dispName: string;
  userName: string;
}

/** A patient user's relation request. */
export interface RelationRequest {
  id: string;
  requestType: string;
  /** JSON text {text, cerId, patientNo, remark}. */
  requestContent: string;
  diseaseId: number | null;
  fromUserId: string;
  fromUserName: string;
  fromUserGender: string | null;
  fromUserMobile: string | null;
  createdTime: string;
}

/** Result of GET /api/NotificationRequest. */
export interface NotificationRequestReply {
  requests: { totalCount: number; items: Array<{ request: RelationRequest }> };
  notifications: { totalCount: number };
}

/** A relation the patient user already has in the department. */
export interface PatientRelation {
  mainId: string;
  disease: { id: number; name: string };
  maintainer: { name: string | null };
}

/** A record the server proposes for a requesting patient user. */
export interface RecommendedPackage {
  mainId: string;
  diseaseId: number;
  patientName: string;
  patientNo: string | null;
  certificateId: string | null;
}

export interface DepartmentUser {
  id: string;
  userName: string;
  displayName: string;
  avatar: string | null;
  gender: string | null;
}
