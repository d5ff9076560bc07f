// The patient groups; a name already in the list is refused.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { mountListScreen } from './_inputs/listScreen';

export default function group(scope: ScreenScope): ScreenHooks<'settings/group'> {
  return {
    onload($page) {
      mountListScreen(scope, $page, { key: 'groups', limit: 10, kind: 'group' });
    },
  };
}
