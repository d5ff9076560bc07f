// Entry: the shell's modules in their fixed load order, the local tables, the build's screens, and
// last the start-up module. The data layer's services and the form engine follow once the first
// screen is shown; the shell's hooks wait for them meanwhile.
import './upperLayersLater';
import './scripts/shell/session/util';
import './scripts/shell/core/dateUtil';
import './scripts/shell/session/initGlobals';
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
import './scripts/shell/storage/offlineUtil';
import './scripts/shell/session/push';
import './scripts/shell/session/session';
import './scripts/shell/core/logger';
import './screen-registry';
import './scripts/shell/session/startup';
import { afterFirstScreen } from './scripts/shell/router/firstShown';
import { upperLayers } from './scripts/shell/core/hooks';

const LATE_LOAD_TRIES = 3;
const LATE_RETRY_MS = 1000;

function loadLate(attempt: number): void {
  import('./lateModules')
    .then(() => upperLayers.arrived())
    .catch((e: unknown) => {
      if (globalThis.g_env?.devMode) console.warn('[启动] 首屏后的模块未能加载', e);
      // Screens that need these modules load them again themselves; the hooks stop waiting.
      if (attempt + 1 < LATE_LOAD_TRIES) setTimeout(() => loadLate(attempt + 1), LATE_RETRY_MS);
      else upperLayers.arrived();
    });
}

afterFirstScreen(() => loadLate(0));
