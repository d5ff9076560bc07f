// Downloads the form configurations that changed on the server.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { runScreen } from './_offline/runScreen';

/**
 * Hands the scope and the page's query helper to the shared runScreen, with 'update' choosing the
 * run. It keeps no state and handles no failure itself.
 */
export default function updateFormConfig(scope: ScreenScope): ScreenHooks<'settings/updateFormConfig'> {
  return {
    onload($page) {
      runScreen(scope, screenQuery($page), 'update');
    },
  };
}
