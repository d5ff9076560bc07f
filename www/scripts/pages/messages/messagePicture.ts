// The photos of one chat in a grid, newest page first, older pages at the top; the viewer list
// follows the grid's order.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import type { ChatMessageItem } from '../../shell/core/records/messages';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { historyScreen, keepStill, onTop, serverPager, showThumb } from './_history/serverPages';

export const PICTURES_FAILED_TEXT = '图片加载失败';

/** The date under a picture: the first 10 characters of its send time, "T" as a blank. */
export function pictureDate(sendTime: unknown): string {
  // "2024-05-01T08:30:00" gives "2024-05-01"; a value that is not a string gives an empty label.
  return typeof sendTime === 'string' ? sendTime.slice(0, 10).replace('T', ' ') : '';
}

export default function messagePicture(scope: ScreenScope): ScreenHooks<'messages/messagePicture'> {
  return {
    onload($page) {
      const { q, patientId, deptId, list, loading } = historyScreen($page);
      // The photo names in the order of the cells: a cell's data-index is its position in this
      // array, so the grid and this list must change together.
      let pics: string[] = [];
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      // Prepending shifts the cells already there: three new cells in front of five move the
      // former first cell from index 0 to 3.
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
            // Both pics and data-index are read at the tap, not when the cell is made, so a cell
            // from the first page still opens the right photo after older pages came in front.
            scope.listen(li, 'click', () =>
              loadPage('#pictureView', true, 'fade', {
                category: 'message',
                showProgressing: true,
                message: { patientId, deptId, pics, picIndex: Number(li.dataset.index ?? 0) },
              }),
            );
            return { li, name: m.message };
          });

      const pager = serverPager(
        scope,
        loading,
        (key) => message.getPicMsg(deptId, patientId, key),
        PICTURES_FAILED_TEXT,
        (page, first) => {
          const made = cells(page);
          // Must be measured before the cells go in; keepStill needs the former height to hold the
          // view in place.
          const oldHeight = list.scrollHeight;
          if (first) list.append(...made.map((c) => c.li));
          else list.prepend(...made.map((c) => c.li));
          // Going in front suits both cases, as the array is still empty on the first page.
          pics = [...made.map((c) => c.name), ...pics];
          renumber();
          if (first) list.scrollTop = list.scrollHeight;
          else keepStill(list, oldHeight);
        },
        (first) => {
          // The empty notice belongs to the first read; a later one leaves the photos on the
          // screen as they are.
          if (first) q.one('.j-empty').classList.remove('hidden');
        },
      );
      onTop(scope, list, () => pager.read(false));
      pager.read(true);
    },
  };
}
