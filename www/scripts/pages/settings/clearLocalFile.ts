// Deletes the local-only records and their media after a confirm; the drafts stay.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { clearLocalFiles, dropReloadRecord } from './_offline/clearing';
import { clearingButton, LOCAL_FILE_CONFIRM } from './_offline/clearingButton';

/**
 * Drops the reload record as the screen opens, then wires the clear button through the shared
 * helper. Compared with the cache screen there is one argument more, the confirm text, because
 * local-only records are what gets deleted.
 */
export default function clearLocalFile(scope: ScreenScope): ScreenHooks<'settings/clearLocalFile'> {
  return {
    onload($page) {
      dropReloadRecord();
      clearingButton(
        scope,
        screenQuery($page).one<HTMLButtonElement>('.j-clear'),
        '本地文件已清除',
        clearLocalFiles,
        LOCAL_FILE_CONFIRM,
      );
    },
  };
}
