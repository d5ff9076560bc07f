// Creates the shared globals from the device store: the environment, the stored account (normalised)
// with its offline settings, and empty template caches, open record and open form.
import { namespaces } from '../core/ns';
import { buildSettings } from '../core/settings';
import { initGlobal } from '../core/helpers';
import { emptyPackage, type Account, type Env } from '../core/globals';
import { getLocalValue } from '../storage/localValues';
import { getOfflineConfig } from '../storage/offlineSettings';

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
  g.g_form = null;
  if (account) {
    initGlobal();
    if (account.userId) g.g_offlineConfig = getOfflineConfig(account.userId);
  }
}

// Created when this module loads, so the modules loaded after it can read them.
initGlobals();
