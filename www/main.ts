// Entry: the shell's modules in their fixed load order, the build's screens, and last the start-up module.
import './scripts/util';
import './scripts/dateUtil';
import './scripts/global-vars';
import './scripts/page_router';
import './scripts/global-pushmessage';
import './scripts/page';
import './scripts/logger';
import './screen-registry';
import './scripts/pages/_index';
