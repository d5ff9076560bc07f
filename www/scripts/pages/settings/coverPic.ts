// The department's cover pictures on the home screen: three slots, each picked from the album and
// cropped; "保存" writes the slots in place of the entries they showed.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, loadPage } from '../../shell/router/page';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getCoverPicture, sendRequest } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { failureMessage } from '../../shell/core/pending';
import { platform } from '../../platform/index';
import { currentDept, patchAccount } from '../../shell/session/account';
import { handOut } from './_modifyAvatar/picked';
import { coverSlots, readCovers, safeCoverName, savedCovers } from './_inputs/covers';

/**
 * Keeps the slots as picture names, or null for an empty one, and redraws a single slot whenever
 * it changes. A tap on a slot picks a picture from the album and opens the crop screen, which
 * hands back the uploaded picture's name through onback. Deleting and replacing change only the
 * slots in memory until the save request is sent. The account is patched after the server has
 * accepted the list, and then the screen closes.
 */
export const FAIL_IMAGE = 'images/load-fail.png';

export default function coverPic(scope: ScreenScope): ScreenHooks<'settings/coverPic'> {
  // The slots, the picked index and the change flag sit outside onload because onback is a
  // separate hook that works on the same values.
  let slots: Array<string | null> = [null, null, null];
  // Minus one means that no slot has been tapped yet; onback then ignores what it is given.
  let picked = -1;
  let changed = false;
  // Does nothing until onload puts the real drawing function here, which needs the page's
  // elements.
  let drawSlot: (i: number) => void = () => undefined;
  return {
    onload($page) {
      const q = screenQuery($page);
      const boxes = q.all('.j-slot');
      const entries = readCovers(currentDept()?.selfConfig?.coverPicture);
      slots = coverSlots(entries);

      drawSlot = (i) => {
        const box = boxes[i].querySelector<HTMLElement>('.j-box')!;
        const name = slots[i];
        // Content and loading mark are both reset first, so a slot emptied during a load does not
        // go on looking busy.
        box.replaceChildren();
        box.classList.remove('settings-cover-loading');
        if (!name) {
          const hint = $page.ownerDocument.createElement('p');
          hint.className = 'settings-cover-add';
          hint.textContent = '点击添加图片';
          box.append(hint);
          return;
        }
        const img = $page.ownerDocument.createElement('img');
        img.className = 'settings-cover-img j-cover';
        img.alt = '';
        const del = $page.ownerDocument.createElement('button');
        del.type = 'button';
        del.className = 'settings-cover-del j-del';
        del.textContent = '删除';
        box.append(img, del);
        const safe = safeCoverName(name);
        // A name that does not pass the check is never requested. The failure picture is shown
        // instead, and the delete button is already in place, so the slot can still be emptied.
        if (!safe) {
          img.src = FAIL_IMAGE;
          return;
        }
        box.classList.add('settings-cover-loading');
        getCoverPicture(safe)
          .done((path) => {
            // If no display address can be made, the path itself is used. The catch stands before
            // the then, so the loading mark is removed in both cases.
            void platform()
              .fs.displayUrl(path)
              .catch(() => path)
              .then((url) => {
                img.src = url;
                box.classList.remove('settings-cover-loading');
              });
          })
          .fail((f) => {
            box.classList.remove('settings-cover-loading');
            img.src = FAIL_IMAGE;
            void alert('提示', failureMessage(f, '图片加载失败'));
          });
      };
      slots.forEach((_n, i) => drawSlot(i));

      scope.listen(q.one('.j-slots'), 'click', (ev) => {
        const target = ev.target as Element;
        const slot = target.closest<HTMLElement>('.j-slot');
        if (!slot) return;
        const i = Number(slot.dataset.slot);
        // Tested before the pick, because the delete button lies inside the slot and its click
        // would otherwise open the album too.
        if (target.closest('.j-del')) {
          confirm('提示', '确定删除此封面图片吗？', '取消', '删除').done(() => {
            slots[i] = null;
            changed = true;
            drawSlot(i);
          });
          return;
        }
        // The crop screen returns only a name, so the slot it belongs to has to be remembered
        // before leaving.
        picked = i;
        globalThis.g_refreshAccountOnResume = false;
        platform()
          .pictures.pickFromAlbum(1)
          .then(
            (list) => {
              const first = list[0];
              // An empty selection leaves the slot as it was and opens no crop screen.
              if (!first) return;
              // The crop screen takes this value from its query and looks the file up by it.
              const url = withQuery('#settings/coverPicCut', { imageUri: handOut(first.picture) });
              loadPage(url as `#settings/coverPicCut?${string}`, true, 'slide');
            },
            () => undefined,
          );
      });

      const save = () => {
        const dept = currentDept();
        if (!dept) return;
        // The entries are read from the account again at the time of saving, not taken from those
        // read when the screen opened.
        const list = savedCovers(readCovers(dept.selfConfig?.coverPicture), slots);
        showProgressing('正在保存', 'load');
        sendRequest(withQuery('/api/CoverPicture', { coverConfig: JSON.stringify(list) }), 'PUT')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              void alert('提示', `更新失败：${reply.error ?? ''}`);
              return;
            }
            showProgressing('保存成功', 'done');
            // The account is read anew after the reply, since it may have changed during the
            // request; only the cover list is replaced and the other settings are carried over.
            const now = currentDept();
            if (now)
              patchAccount({
                dept: { ...now, selfConfig: { ...(now.selfConfig ?? {}), coverPicture: list } },
              });
            // Waits one second so that the success message can be seen before the screen closes.
            scope.setTimeout(() => {
              hideProgressing();
              goBack();
            }, 1000);
          })
          .fail(() => {
            hideProgressing();
            void alert('提示', '更新失败，请稍后再试');
          });
      };
      scope.listen(q.one('.j-save'), 'click', () => {
        // One filled slot is enough to save at once; with all of them null the user is asked
        // first, as that saves a list without pictures from this screen.
        if (slots.some((n) => n)) return save();
        confirm('提示', '尚未上传图片，确认要保存吗？', '取消', '确认').done(save);
      });
      scope.listen(q.one('.j-back'), 'click', () => {
        // The question comes only if a slot was emptied or filled since the screen opened. A
        // successful save leaves by itself and does not pass here.
        if (!changed) return goBack();
        confirm('提示', '尚未保存，确定离开吗？', '取消', '离开').done(() => goBack());
      });
    },
    onback(param) {
      // Returning from the crop screen without a name, for instance by cancelling, leaves the
      // slots and the change flag alone.
      if (typeof param !== 'string' || !param || picked < 0) return;
      slots[picked] = param;
      changed = true;
      drawSlot(picked);
    },
  };
}
