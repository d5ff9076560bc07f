// The duty shifts of the on-call roster.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { mountListScreen } from './_inputs/listScreen';

/**
 * Passes the page to mountListScreen with its list key, a limit of 4 and the kind, keeping no
 * state of its own here.
 */
export default function dutySetting(scope: ScreenScope): ScreenHooks<'settings/dutySetting'> {
  return {
    onload($page) {
      mountListScreen(scope, $page, { key: 'dutyPositions', limit: 4, kind: 'duty' });
    },
  };
}
