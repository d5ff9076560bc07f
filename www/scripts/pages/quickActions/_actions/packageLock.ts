// Locking and unlocking the whole record: confirmed, then asked of the server; nothing local changes.
import { alert, confirm, hideProgressing } from '../../../shell/ui/dialogs';
import { sendRequest } from '../../../shell/net/request';
import { withQuery } from '../../../shell/core/url';
import { goBack } from '../../../shell/router/page';
import type { SingleQuickAction } from './contract';

const TEXTS = {
  lock: {
    ask: '锁定后将无法对病历进行任何修改，确定锁定此患者病历吗？',
    button: '锁定',
    refused: '锁定失败，原因：',
    failed: '锁定失败，请检查网络连接',
  },
  unlock: {
    ask: '解锁后病历将允许被修改，确定解锁此患者病历吗？',
    button: '解锁',
    refused: '解锁失败，原因：',
    failed: '解锁失败，请检查网络连接',
  },
} as const;

/**
 * The back parameter after a change to the record; the group action hands it to its save too.
 * Callers spread it into a new object, but the two inner objects stay shared, so they must not be
 * modified.
 */
export const RELOAD_BACK = {
  overviewAction: { action: 'loadRefresh' },
  viewAction: { action: 'load' },
} as const;

export function packageLockAction(kind: 'lock' | 'unlock'): SingleQuickAction {
  // `kind` selects the tile, the texts and the lockAction value; the rest of the flow is the same
  // for both.
  const t = TEXTS[kind];
  let busy = false;
  return {
    init($page, _params, sheet) {
      const tile = sheet.getActionBlock(kind);
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        if (busy) return;
        const pkg = globalThis.g_package;
        confirm('', t.ask, '取消', t.button).done(() => {
          // Set only after the user confirms, so a cancelled question does not block the next tap.
          // Both the reply and the failure clear it.
          busy = true;
          const url = withQuery('/api/PackageLock', [
            ['diseaseId', pkg.diseaseId ?? ''],
            ['resultId', pkg.mainId ?? ''],
            ['mainId', pkg.mainId ?? ''],
            ['lockAction', kind === 'lock' ? 'true' : 'false'],
            ['lockPackage', 'true'],
          ]);
          sendRequest(url, 'POST')
            .done((r) => {
              busy = false;
              // Only a literal true counts as success; any other reply shows the refusal text,
              // with the server's reason when that is a string.
              if (r?.success === true) {
                hideProgressing(2);
                // The user may have left the page while the request ran; going back then would
                // close some other screen.
                if ($page.isConnected) goBack<'quickActions'>({ ...RELOAD_BACK });
              } else void alert('', t.refused + (typeof r?.error === 'string' ? r.error : ''));
            })
            .fail(() => {
              busy = false;
              void alert('', t.failed);
            });
        });
      });
    },
  };
}
