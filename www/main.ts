// Entry: the form engine, then the shell's modules in their fixed load order, the build's screens, and
// last the start-up module.
import './scripts/form-b2/index';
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
import './scripts/shell/storage/offlineUtil';
import './scripts/bll/patientInfo';
import './scripts/bll/patientAssociation';
import './scripts/bll/survey';
import './scripts/bll/formResult';
import './scripts/bll/neighbourStores';
import './scripts/shell/session/push';
import './scripts/shell/session/session';
import './scripts/shell/core/logger';
import './screen-registry';
import './scripts/shell/session/startup';
