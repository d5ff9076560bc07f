// Edit the shown picture's note: the picture viewer opens its note editor.
import { goBack } from '../../../shell/router/page';
import type { SingleQuickAction } from './contract';

export default function editImageNote(): SingleQuickAction {
  return {
    init(_page, _params, sheet) {
      const tile = sheet.getActionBlock('editImageNote');
      if (tile) sheet.scope.listen(tile, 'click', () => goBack<'quickActions'>({ action: 'editNote' }));
    },
  };
}
