// The search module's namespace `vexoSearch`: the services, the condition class, the dropdown and
// the option list; the page objects join it when their screens load.
import { namespaces } from '../shell/core/ns';
import * as util from './util';
import { Condition } from './condition';
import { SearchDropdown } from './dropdown';

declare global {
  interface VexoSearchNamespace {
    util: typeof util;
    Condition: typeof Condition;
    SearchDropdown: typeof SearchDropdown;
  }
}

const ns = namespaces().vexoSearch;
ns.util = util;
ns.Condition = Condition;
ns.SearchDropdown = SearchDropdown;

export { util, Condition, SearchDropdown };
