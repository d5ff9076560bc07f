// The globals every module shares: their types and the empty open record. The session's start-up
// creates them from the device store (session/initGlobals.ts), right after the helper library, so
// later modules can read them while they load.
import type { Account } from './records/account';

export type { Account, AccountDept, AccountDisease } from './records/account';

export interface AppInfo {
  version: string;
  date: string;
  name: string;
}

export interface Env {
  device: 'phone';
  server: string;
  newServer: string;
  blobFormPics: string | null;
  blobBrandings: string | null;
  blobAvatar: string | null;
  innerLZ: boolean;
  app: AppInfo;
  devMode: boolean;
}

export interface OfflineConfig {
  submit: 'now' | 'draft';
  photo: 'anytime' | 'wifiorig' | 'wifionly';
  conflict: 'confirm' | 'server' | 'local';
}

export interface OpenPackage {
  mainId: string | null;
  diseaseId: string | number | null;
  ownerId: string | null;
  localOnly: boolean;
  quickPackage: boolean;
  created?: string;
  patientInfo?: unknown;
  [key: string]: unknown;
}

export interface TemplateCaches {
  diseases: Record<string, unknown>;
  diseaseForm: Record<string, unknown>;
  diseaseFormData: Record<string, unknown>;
  diseaseTimelineConfig: Record<string, unknown>;
}

export interface PatientConfig {
  doctorAccounts: unknown[];
  groups: unknown[];
  clinicalTrials: { mine: unknown[]; all: unknown[] };
}

declare global {
  var g_env: Env;
  var g_account: Account | null;
  var g_package: OpenPackage;
  var g_tmpl: TemplateCaches;
  var g_offlineConfig: OfflineConfig | null;
  var g_patientConfig: PatientConfig;
  var g_apiPoints: { apiFormGet: string };
  var g_refreshAccountOnResume: boolean;
  var g_cancelHardBack: boolean;
  var g_cancelRepeatHardBack: boolean;
  var g_isCalling: boolean;
}

export function emptyPackage(): OpenPackage {
  return { mainId: null, diseaseId: null, ownerId: null, localOnly: false, quickPackage: false };
}
