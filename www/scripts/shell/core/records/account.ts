// The account record the server sends at login and at every account refresh, kept as `g_account`.
// Shared by the app and the stand-in server.

export interface AccountDisease {
  /**
   * The type admits both 12 and "12", which `===` treats as different, so convert both sides to
   * one type before comparing.
   */
  diseaseId: string | number;
  diseaseName?: string;
  mainKey?: string;
  mainFormName?: string;
  noAdd?: boolean;
  /**
   * A string is allowed too, and every non-empty one is truthy, even "false"; a bare truth test
   * can misread it.
   */
  disable?: boolean | string | null;
  canCreateNew?: boolean;
  disableTime?: string | null;
  idx?: number;
  [key: string]: unknown;
}

export interface AccountCenter {
  id: string | number;
  name?: string;
  [key: string]: unknown;
}

export interface AccountDept {
  id: string | number;
  name?: string;
  hospitalName?: string;
  departmentCode?: string | null;
  /**
   * May be null or absent, while `shellHooks.permissionModeCheck` takes a string, so narrow it
   * before that call.
   */
  permissionMode?: string | null;
  authenticated?: boolean;
  isAutoRelate?: boolean;
  qrCodeData?: string;
  branding?: { logo?: string | null } | null;
  config?: Record<string, unknown> | null;
  selfConfig?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** Blob base paths of the account's public files. */
export interface AccountBlobPaths {
  formPicPath?: string;
  brandingPath?: string;
  avatarPath?: string;
}

/**
 * Only `userId` and `accessToken` are required; readers of the other fields must cope with
 * undefined, and with null where the type lists it.
 */
export interface Account {
  userId: string;
  accessToken: string;
  dispName?: string;
  userName?: string;
  gender?: string | null;
  avatar?: string | null;
  mobile?: string | null;
  title?: string | null;
  position?: string | null;
  note?: string;
  titleList?: unknown[];
  positionList?: unknown[];
  status?: string | null;
  isLocked?: boolean;
  isPasswordSimple?: boolean;
  isEmptyPassword?: boolean;
  agreementSigned?: boolean;
  mobileConfirmed?: boolean;
  changePasswordTime?: string | null;
  isDeptSuperAdmin?: boolean;
  isDeptAdmin?: boolean;
  isOperator?: boolean;
  canViewMaintainerIds?: unknown[];
  groups?: Array<{ id: unknown; [key: string]: unknown }>;
  sort?: { prop: string; asc: boolean } | null;
  centers?: AccountCenter[] | null;
  diseases?: AccountDisease[] | null;
  dept?: AccountDept | null;
  /**
   * Holds the blob base paths, unlike the open-ended `config` of `dept`.
   */
  config?: AccountBlobPaths | null;
  userConfig?: Record<string, unknown> | null;
  /**
   * Admits unlisted fields as unknown, so a misspelt property name still compiles.
   */
  [key: string]: unknown;
}
