// Clears what the app cached from the server; every unsent change stays sendable.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { clearAppCache, dropReloadRecord } from './_offline/clearing';
import { clearingButton } from './_offline/clearingButton';

/**
 * Drops the reload record as the screen opens, then hands the clear button, its success text and
 * the clearing function to the shared button helper; no confirm text is passed here, unlike on the
 * local files screen.
 */
export default function clearCache(scope: ScreenScope): ScreenHooks<'settings/clearCache'> {
  return {
    onload($page) {
      dropReloadRecord();
      clearingButton(
        scope,
        screenQuery($page).one<HTMLButtonElement>('.j-clear'),
        '缓存已清除',
        clearAppCache,
      );
    },
  };
}
