// The search module's namespace `vexoSearch`: the services, the condition class, the dropdown and
// the option list. It loads with the first screen that searches (the list hosts, the search screens),
// never with the first screen; the page objects join it when their screens load.
import { namespaces } from '../shell/core/ns';
import * as util from './util';
import { Condition } from './condition';
import { SearchDropdown } from './dropdown';
import { OptionSelector } from './optionSelector';

declare global {
  interface VexoSearchNamespace {
    util: typeof util;
    Condition: typeof Condition;
    SearchDropdown: typeof SearchDropdown;
    OptionSelector: typeof OptionSelector;
    monitor?: unknown;
    editor?: unknown;
    field?: unknown;
  }
}

const ns = namespaces().vexoSearch;
ns.util = util;
ns.Condition = Condition;
ns.SearchDropdown = SearchDropdown;
ns.OptionSelector = OptionSelector;

/** Makes a screen's page object `vexoSearch.<name>` while the screen is open. */
export function registerSearchPage<T>(name: 'monitor' | 'editor' | 'field', page: T): T {
  ns[name] = page;
  return page;
}

export { util, Condition, SearchDropdown, OptionSelector };
