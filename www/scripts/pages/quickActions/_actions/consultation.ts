// Into the patient's consultation; only a linked patient has a connection to talk over.
import { alert } from '../../../shell/ui/dialogs';
import { loadPage } from '../../../shell/router/page';
import type { SingleQuickAction } from './contract';

export const NOT_LINKED_TEXT = '在关联患者前，无法使用患者沟通功能';

export default function consultation(): SingleQuickAction {
  return {
    init(_page, raw, sheet) {
      // Parameters arrive untyped: anything but an object becomes {}, and each field is checked
      // again where it is used.
      const p = (raw && typeof raw === 'object' ? raw : {}) as {
        connectionId?: unknown;
        patientName?: unknown;
        isVIP?: boolean | string | null;
      };
      const tile = sheet.getActionBlock('consultation');
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        // Read at the tap rather than at init, so a value put into the same object later still
        // counts. A missing, empty or non-string id ends here with the notice, and no page loads.
        const connectionId = typeof p.connectionId === 'string' ? p.connectionId : '';
        if (!connectionId) return void alert('', NOT_LINKED_TEXT);
        loadPage('#consultation/msgFlow', true, 'slide', {
          connectionId,
          patientName: typeof p.patientName === 'string' ? p.patientName : '',
          isVIP: p.isVIP ?? null,
          jumpFrom: 'quickActions',
        });
      });
    },
  };
}
