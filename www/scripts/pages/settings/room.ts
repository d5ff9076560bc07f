// The treatment rooms the procedure screens offer.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { mountListScreen } from './_inputs/listScreen';

/**
 * Mounts the shared list screen on the entries stored under the operation_rooms key, in its plain
 * kind and with a limit of 10.
 */
export default function room(scope: ScreenScope): ScreenHooks<'settings/room'> {
  return {
    onload($page) {
      mountListScreen(scope, $page, { key: 'operation_rooms', limit: 10, kind: 'plain' });
    },
  };
}
