// Entry: the shell's modules in their fixed load order, the build's screens, and last the start-up
// module. The form engine and the form-result reads follow once the first screen is shown.
import './scripts/shell/core/util';
import './scripts/shell/core/dateUtil';
import './scripts/shell/core/globals';
import './scripts/shell/router/routerPaths';
import './scripts/shell/session/pushMessage';
import './scripts/shell/storage/localDocument';
import './scripts/shell/storage/database';
import './scripts/shell/storage/cache';
import './scripts/shell/net/request';
import './scripts/shell/router/page';
import './scripts/shell/ui/audioPlayer';
import './scripts/shell/ui/widgets/index';
import './scripts/blldb/blldb';
import './scripts/bll/packageTmpl';
import './scripts/bll/photoResult';
import './scripts/bll/photoTag';
import './scripts/bll/localPackage';
import './scripts/bll/localMedia';
import './scripts/shell/storage/offlineUtil';
import './scripts/bll/patientInfo';
import './scripts/bll/patientAssociation';
import './scripts/bll/survey';
import './scripts/bll/packageStores';
import './scripts/bll/formEdit';
import './scripts/bll/formSave';
import './scripts/bll/locks';
import './scripts/bll/offline';
import './scripts/bll/offlineAllData';
import './scripts/bll/message';
import './scripts/bll/consultation';
import './scripts/bll/messageDraft';
import './scripts/bll/task';
import './scripts/bll/follow';
import './scripts/bll/clinicalTrial';
import './scripts/bll/request';
import './scripts/bll/doctorAccounts';
import './scripts/shell/session/push';
import './scripts/shell/session/session';
import './scripts/shell/core/logger';
import './screen-registry';
import './scripts/shell/session/startup';
import { afterFirstScreen } from './scripts/shell/router/firstShown';

afterFirstScreen(() => {
  import('./lateModules').catch((e: unknown) => {
    // Screens that need these modules load them again themselves.
    if (globalThis.g_env?.devMode) console.warn('[启动] 首屏后的模块未能加载', e);
  });
});
