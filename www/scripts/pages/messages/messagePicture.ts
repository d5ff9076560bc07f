// The photos of one chat in a grid, newest page first, older pages at the top; the viewer list
// follows the grid's order.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import type { ChatMessageItem } from '../../shell/core/records/messages';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, runtimeRoute, type ScreenScope } from '../../shell/router/page';
import { alert } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { historyScreen, keepStill, onTop, serverPage, showThumb, startKey } from './_history/serverPages';

export const PICTURES_FAILED_TEXT = '图片加载失败';

/** The date under a picture: the first 10 characters of its send time, "T" as a blank. */
export function pictureDate(sendTime: unknown): string {
  return typeof sendTime === 'string' ? sendTime.slice(0, 10).replace('T', ' ') : '';
}

export default function messagePicture(scope: ScreenScope): ScreenHooks<'messages/messagePicture'> {
  return {
    onload($page) {
      const { q, patientId, deptId, list, loading } = historyScreen($page);
      let oldestKey = startKey();
      let atStart = false;
      let busy = false;
      let pics: string[] = [];
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      const renumber = () => {
        Array.from(list.querySelectorAll<HTMLElement>('.j-cell')).forEach(
          (c, i) => (c.dataset.index = String(i)),
        );
      };

      const cells = (page: ChatMessageItem[]) =>
        page
          .filter((m) => m.messageType === 'photo')
          .map((m) => {
            const li = document.createElement('li');
            li.className = 'pic-cell j-cell';
            const img = document.createElement('img');
            img.alt = '';
            const date = document.createElement('span');
            date.textContent = pictureDate(m.sendTime);
            li.append(img, date);
            showThumb(scope, img, patientId, deptId, m.message);
            scope.listen(li, 'click', () =>
              // The picture viewer arrives with the record screens; its route is declared there.
              loadPage(runtimeRoute('#pictureView'), true, 'fade', {
                category: 'message',
                showProgressing: true,
                message: { patientId, deptId, pics, picIndex: Number(li.dataset.index ?? 0) },
              }),
            );
            return { li, name: m.message };
          });

      const read = (first: boolean) => {
        if (busy) return;
        busy = true;
        if (first || !atStart) loading.classList.remove('hidden');
        scope
          .read(message.getPicMsg(deptId, patientId, oldestKey))
          .done((items) => {
            busy = false;
            loading.classList.add('hidden');
            const page = serverPage(items);
            if (page.length === 0) {
              if (first) q.one('.j-empty').classList.remove('hidden');
              else atStart = true;
              return;
            }
            oldestKey = page[0].rowKey;
            const made = cells(page);
            const oldHeight = list.scrollHeight;
            if (first) list.append(...made.map((c) => c.li));
            else list.prepend(...made.map((c) => c.li));
            pics = [...made.map((c) => c.name), ...pics];
            renumber();
            if (first) list.scrollTop = list.scrollHeight;
            else keepStill(list, oldHeight);
          })
          .fail(
            unlessAborted(() => {
              busy = false;
              loading.classList.add('hidden');
              void alert('提示', PICTURES_FAILED_TEXT);
            }),
          );
      };
      onTop(scope, list, () => read(false));
      read(true);
    },
  };
}
