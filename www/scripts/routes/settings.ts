// Route contracts of the settings screens.
import type { Account } from '../shell/core/records/account';

/** One release of the app: its version, its date ("2023年05月30日") and what changed. */
export interface ReleaseRecord {
  version: string;
  date: string;
  editions: string[];
  tit?: string;
}

/** `#settings/password`: with `isPasswordSimple` it is the forced change of a too simple password. */
export interface PasswordRouteParams {
  isPasswordSimple?: boolean;
}

/** `#settings/drafts`: opened from a list, it hands back a reload when drafts were sent or dropped. */
export interface DraftsRouteParams {
  location: 'patients';
}

/** `#settings/quickReply_edit`: a new text, or the text at `idx`. */
export interface QuickReplyEditParams {
  mode: 'new' | 'edit';
  text: string;
  idx?: number;
}

/** What the announcement composer hands back: the card of the new announcement. */
export interface ReleasedTweet {
  Edit: boolean;
  authorId: string;
  authorName: string;
  contentJson: { action: 'pic'; title: string; pics: string[] };
  deleted: false;
  dept: string;
  deptId: string | number;
  hosp: string;
  id: string;
  logo: string;
  updateTime: string;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The settings tab. */
    settings: { params: undefined; back: undefined };
    'settings/password': { params: PasswordRouteParams | undefined; back: undefined };
    /** Personal information and the phone binding. */
    'settings/userinfo': { params: undefined; back: undefined };
    'settings/about': { params: undefined; back: undefined };
    'settings/introduce': { params: undefined; back: undefined };
    'settings/introduce_version': { params: { version: ReleaseRecord }; back: undefined };
    'settings/feedback': { params: undefined; back: undefined };
    'settings/quickInput': { params: undefined; back: undefined };
    'settings/notification': { params: undefined; back: undefined };
    /** The avatar editor, with a URI that the album pick handed out; hands back the new avatar's name. */
    'settings/modifyAvatar': { params: undefined; back: string | undefined };
    /** "我的账号". */
    'settings/account': { params: undefined; back: undefined };
    /** The department's QR card, with the account it is drawn for. */
    'settings/accountCode': { params: Account; back: undefined };
    /** Department administration: the two admin roles, members, groups, trials and rules. */
    'settings/configAdmin': { params: undefined; back: undefined };
    'settings/datauser': { params: undefined; back: undefined };
    'settings/userSetting': { params: undefined; back: undefined };
    'settings/doctorGroup': { params: undefined; back: undefined };
    /** With the query values `grpId` and `grpName` for an existing group, none for a new one. */
    'settings/doctorGroup_AddOrEdit': { params: undefined; back: undefined };
    'settings/doctorGroup_user': { params: undefined; back: undefined };
    'settings/clinicalTrial': { params: undefined; back: undefined };
    'settings/permission': { params: undefined; back: undefined };
    'settings/unLock': { params: undefined; back: undefined };
    /** The department's input lists and photo tags; the lists only work opened from the tab. */
    'settings/doctorList': { params: undefined; back: undefined };
    'settings/room': { params: undefined; back: undefined };
    'settings/dutySetting': { params: undefined; back: undefined };
    'settings/group': { params: undefined; back: undefined };
    'settings/orderNumber': { params: undefined; back: undefined };
    'settings/photoTag': { params: undefined; back: undefined };
    /** The department's quick replies and the editor of one of them. */
    'settings/quickReply': { params: undefined; back: undefined };
    'settings/quickReply_edit': { params: QuickReplyEditParams; back: undefined };
    /** The department's announcements to patients, and the composer that hands a new one back. */
    'settings/tweet': { params: undefined; back: undefined };
    'settings/tweetRelease': { params: undefined; back: ReleasedTweet | undefined };
    /** The department's cover pictures; the crop screen takes `imageUri` in its query and hands back the new file name. */
    'settings/coverPic': { params: undefined; back: undefined };
    'settings/coverPicCut': { params: undefined; back: string | undefined };
    /** The doctors responsible for each disease of the department. */
    'settings/disease': { params: undefined; back: undefined };
    /** Department setup, reached by route from the onboarding and the server's flows. */
    'settings/deptDisease': { params: undefined; back: undefined };
    'settings/deptName': { params: undefined; back: undefined };
    'settings/initDept': { params: undefined; back: undefined };
    'settings/autoRelate': { params: undefined; back: undefined };
    'settings/drafts': { params: DraftsRouteParams | undefined; back: { action: 'refresh' } | undefined };
    /** The submit mode and the two clearings of the offline group. */
    'settings/offlineSetting': { params: undefined; back: undefined };
    'settings/clearCache': { params: undefined; back: undefined };
    'settings/clearLocalFile': { params: undefined; back: undefined };
    'settings/offlineAllForm': { params: undefined; back: undefined };
    'settings/updateFormConfig': { params: undefined; back: undefined };
    /** Opened only by the start-up replay of its own cancel record. */
    'settings/offline': { params: undefined; back: undefined };
  }
}
