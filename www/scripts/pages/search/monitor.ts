// The search composer #search/monitor: hands the router the page object of the search module.
import '../../../css/areas/search.css';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { registerSearchPage } from '../../search-b2/index';
import { createMonitor } from '../../search-b2/monitor';

export default function monitor(scope: ScreenScope): ScreenHooks<'search/monitor'> {
  return registerSearchPage('monitor', createMonitor(scope));
}
