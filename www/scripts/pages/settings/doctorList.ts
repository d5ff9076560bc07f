// The treating doctors the clinic and procedure screens offer.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { mountListScreen } from './_inputs/listScreen';

/**
 * Hands the page to mountListScreen; all this screen adds is its settings: the 'doctors' key, a
 * limit of 10 and the 'plain' kind.
 */
export default function doctorList(scope: ScreenScope): ScreenHooks<'settings/doctorList'> {
  return {
    onload($page) {
      mountListScreen(scope, $page, { key: 'doctors', limit: 10, kind: 'plain' });
    },
  };
}
