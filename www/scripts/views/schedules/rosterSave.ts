// Saving a roster editor's copy: "正在保存", the write into the document of the week or month the
// editor was opened for, "保存成功" for 1 s and then `saved` with the document's id; a refusal says
// "保存失败", no answer the network tip.
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { offlineTip } from './scheduleTabs';
import { idAfterWrite, writeRoster, type RosterKind } from './rosterStore';

export function saveRoster(
  kind: RosterKind,
  key: string,
  id: unknown,
  content: unknown[],
  saved: (id: number | string | 0) => void,
): void {
  showProgressing(getTipText.saveTip, 'load');
  writeRoster(kind, key, id, content)
    .done((reply) => {
      if (!reply.success) {
        hideProgressing();
        void alert('错误', getTipText.saveFailTip);
        return;
      }
      const newId = idAfterWrite(id, reply);
      showProgressing(getTipText.saveSuccTip, 'done');
      hideProgressing(1, () => saved(newId));
    })
    .fail(() => offlineTip());
}
