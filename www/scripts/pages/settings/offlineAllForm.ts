// Downloads everything the app keeps locally for work without a connection.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { runScreen } from './_offline/runScreen';

export default function offlineAllForm(scope: ScreenScope): ScreenHooks<'settings/offlineAllForm'> {
  return {
    onload($page) {
      runScreen(scope, screenQuery($page), 'download');
    },
  };
}
