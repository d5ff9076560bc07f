// The globals every module shares. Created when this module loads, right after the helper library,
// so later modules can read them while they load.
import { namespaces } from './ns';
import { getLocalValue } from '../storage/localValues';
import { buildSettings } from './settings';
import { initGlobal } from './helpers';
import { getOfflineConfig } from '../storage/offlineSettings';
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
  diseases: Record<string, any>;
  diseaseForm: Record<string, any>;
  diseaseFormData: Record<string, any>;
  diseaseTimelineConfig: Record<string, any>;
}

export interface PatientConfig {
  doctorAccounts: any[];
  groups: any[];
  clinicalTrials: { mine: any[]; all: any[] };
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

/** Builds every global afresh from the device store (also used by tests to start clean). */
export function initGlobals(): void {
  const g = globalThis;
  const serverUrl = getLocalValue<string>('serverUrl');
  g.g_env = {
    device: 'phone',
    server: serverUrl || buildSettings.apiBase,
    newServer: buildSettings.keyLoginBase,
    blobFormPics: null,
    blobBrandings: null,
    blobAvatar: null,
    innerLZ: true,
    app: { version: '3.1.6', date: '2023.06.26', name: 'ClinicianApp' },
    devMode: false,
  } satisfies Env;
  const stored = getLocalValue<Account>('account');
  const account = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : null;
  namespaces();
  g.g_refreshAccountOnResume = true;
  g.g_cancelHardBack = false;
  g.g_cancelRepeatHardBack = false;
  g.g_isCalling = false;
  g.g_account = account;
  g.g_tmpl = { diseases: {}, diseaseForm: {}, diseaseFormData: {}, diseaseTimelineConfig: {} };
  g.g_offlineConfig = null;
  g.g_package = emptyPackage();
  g.g_patientConfig = { doctorAccounts: [], groups: [], clinicalTrials: { mine: [], all: [] } };
  g.g_apiPoints = { apiFormGet: '/api/Form/GetFormResult' };
  // The open form's record and type belong to the form screen's contract.
  g.g_form = null;
  if (account) {
    initGlobal();
    if (account.userId) g.g_offlineConfig = getOfflineConfig(account.userId);
  }
}

initGlobals();
