// Entry: the shell's modules in their fixed load order, the build's screens, and last the start-up module.
import './scripts/util';
import './scripts/dateUtil';
import './scripts/global-vars';
import './scripts/page_router';
import './scripts/global-pushmessage';
import './scripts/localDocument';
import './scripts/database';
import './scripts/cache';
import './scripts/page';
import './scripts/widgets';
import './scripts/blldb/blldb';
import './scripts/offlineUtil';
import './scripts/logger';
import './screen-registry';
import './scripts/pages/_index';
