// The starred messages of one chat, newest page first, older pages at the top; a tap opens an
// item's one-button menu "取消收藏".
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { formatListTime, message } from '../../bll/message';
import type { ChatMessageItem } from '../../shell/core/records/messages';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { alert } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { platform } from '../../platform/index';
import { audioPlayer } from '../../shell/ui/audioPlayer';
import { getMessageAttachment } from '../../shell/net/request';
import {
  cacheDept,
  historyScreen,
  keepStill,
  onTop,
  serverPage,
  serverPager,
  showThumb,
  startKey,
} from './_history/serverPages';
import { parseVoice, secsText, voiceBarWidth, voiceFileName } from './_chat/rules';
import { isSafeFileName } from './_chat/bubbles';

export const LOAD_FAILED_TEXT = '加载消息失败';
export const UNSTAR_TEXT = '取消收藏';
/**
 * The limit holds per axis and is inclusive: a finger that moved 5 px across and 5 px down still
 * taps, while 6 px on either axis does not.
 */
const TAP_SLOP_PX = 5;

/**
 * A name inside the sender object wins over the flat senderName. Anything that is not a string
 * becomes an empty name.
 */
function senderName(m: ChatMessageItem): string {
  const s =
    (m as { sender?: { name?: unknown }; senderName?: unknown }).sender?.name ??
    (m as { senderName?: unknown }).senderName;
  return typeof s === 'string' ? s : '';
}

export default function importantChatHistory(
  scope: ScreenScope,
): ScreenHooks<'messages/importantChatHistory'> {
  return {
    onload($page) {
      const { q, patientId, deptId, list, loading } = historyScreen($page);
      // Pages older than the first come through this pager. It shares oldestKey and atStart with
      // readFirst, which sets both again after each non-empty first page.
      const pager = serverPager(
        scope,
        loading,
        (key) => message.getImportantMsg(deptId, patientId, key),
        LOAD_FAILED_TEXT,
        (page) => {
          // Must be measured before the rows go in: keepStill needs the old height to hold the
          // visible messages in place while older ones are added above them.
          const oldHeight = list.scrollHeight;
          loading.after(...page.map(item));
          keepStill(list, oldHeight);
        },
      );

      // Stops the player and clears the mark on the rows together, so no row stays marked after
      // its sound has ended. It runs on leaving the screen and before another clip starts.
      const stopPlayback = () => {
        audioPlayer.stop();
        for (const li of Array.from(list.querySelectorAll('.playing'))) li.classList.remove('playing');
      };
      scope.add(stopPlayback);
      scope.listen(q.one('.j-back'), 'click', () => {
        stopPlayback();
        goBack();
      });

      const closeMenus = () => {
        for (const m of Array.from(list.querySelectorAll('.j-starMenu'))) m.classList.add('hidden');
      };

      /** A tap: a touch that ends within 5 px of where it began. */
      const onTap = (target: HTMLElement, fn: () => void) => {
        let x = 0;
        let y = 0;
        scope.listen(
          target,
          'touchstart',
          (e) => {
            const t = (e as TouchEvent).touches[0];
            x = t.clientX;
            y = t.clientY;
          },
          { passive: true },
        );
        // The touch is measured against the point stored at touchstart, so a finger that scrolled
        // the list does not count as a tap.
        scope.listen(target, 'touchend', (e) => {
          const t = (e as TouchEvent).changedTouches[0];
          if (Math.abs(t.clientX - x) <= TAP_SLOP_PX && Math.abs(t.clientY - y) <= TAP_SLOP_PX) {
            // Keeps the browser from sending a click after the touch; otherwise the click listener
            // below would run fn a second time.
            e.preventDefault();
            fn();
          }
        });
        scope.listen(target, 'click', (e) => {
          // The un-star button lies inside the row, which has a tap listener of its own. Without
          // this a click on the button would also toggle the row's menu.
          e.stopPropagation();
          fn();
        });
      };

      // Builds one row for a photo, a voice clip or, for any other type, plain text, and adds the
      // sender, the time and the hidden menu. Both the first page and the older pages are made
      // here.
      const item = (m: ChatMessageItem): HTMLLIElement => {
        const li = document.createElement('li');
        li.className = 'chat-item j-item';
        li.dataset.rowKey = m.rowKey;
        const body = document.createElement('div');
        body.className = 'chat-body';
        const content = document.createElement('div');
        content.className = 'chat-content j-content';
        if (m.messageType === 'photo') {
          const img = document.createElement('img');
          img.className = 'chat-photo j-photo';
          img.alt = '';
          content.append(img);
          showThumb(scope, img, patientId, deptId, m.message);
          scope.listen(img, 'click', (e) => {
            e.stopPropagation();
            // The viewer opens only once the thumbnail is marked as loaded.
            if (img.dataset.loaded !== 'true') return;
            closeMenus();
            loadPage('#pictureView', true, 'fade', {
              category: 'message',
              message: { patientId, deptId, pics: [m.message], picIndex: 0 },
            });
          });
        } else if (m.messageType === 'record') {
          const voice = parseVoice(m.message);
          const box = document.createElement('div');
          box.className = 'chat-voice j-voice';
          const bar = document.createElement('span');
          bar.className = 'chat-voice-bar';
          // A voice message that cannot be parsed still gets a bar, with the width for 0 seconds
          // and no duration text, and is marked unplayable below.
          bar.style.width = `${voiceBarWidth(voice?.secs ?? 0)}px`;
          const secs = document.createElement('span');
          secs.textContent = voice ? secsText(voice.secs) : '';
          box.append(bar, secs);
          content.append(box);
          if (!voice) box.classList.add('unplayable');
          else {
            const name = voiceFileName(voice.name, platform().device.platform() === 'iOS');
            // The name comes out of the message text, so it is checked before it is used to
            // request a file. A name that fails leaves the row without data-file, and the click
            // handler then returns early.
            if (isSafeFileName(name)) {
              box.classList.add('loading');
              scope
                .read(getMessageAttachment(patientId, cacheDept(deptId), name))
                .done((file) => {
                  box.classList.remove('loading');
                  // data-file holds the fetched path and also serves as the sign that the clip can
                  // be played.
                  if (typeof file === 'string' && file) li.dataset.file = file;
                })
                .fail(() => box.classList.remove('loading'));
            } else box.classList.add('unplayable');
            scope.listen(box, 'click', (e) => {
              e.stopPropagation();
              closeMenus();
              const file = li.dataset.file;
              if (!file) return;
              // A click on the clip that is playing stops it. A click on another one first stops
              // the current clip, so a single row is marked at a time.
              if (li.classList.contains('playing')) return stopPlayback();
              stopPlayback();
              // Has to follow stopPlayback, which removes the mark from all rows.
              li.classList.add('playing');
              audioPlayer
                .msgPlay(file, () => li.classList.remove('playing'))
                .always(() => li.classList.remove('playing'));
            });
          }
        } else {
          const p = document.createElement('p');
          p.className = 'chat-text j-text';
          p.textContent = typeof m.message === 'string' ? m.message : '';
          content.append(p);
        }
        const meta = document.createElement('div');
        meta.className = 'chat-meta';
        const name = document.createElement('span');
        name.className = 'chat-name j-name';
        name.textContent = senderName(m);
        const time = document.createElement('span');
        time.className = 'chat-time j-time';
        time.textContent = formatListTime(m.sendTime);
        meta.append(name, time);
        const menu = document.createElement('div');
        menu.className = 'star-menu j-starMenu hidden';
        const un = document.createElement('button');
        un.type = 'button';
        un.className = 'chat-menu-btn j-unstar';
        un.textContent = UNSTAR_TEXT;
        menu.append(un);
        body.append(content, meta, menu);
        li.append(body);
        onTap(li, () => {
          // Read before closeMenus, which hides this menu as well. An open menu gives true and
          // stays hidden; a closed one gives false and is shown after the others have closed.
          const wasOpen = !menu.classList.contains('hidden');
          closeMenus();
          menu.classList.toggle('hidden', wasOpen);
        });
        onTap(un, () => unstar(m.rowKey));
        return li;
      };

      // Removes message rows only, so the loading row survives; the pager inserts older pages
      // right after it.
      const clear = () => {
        for (const li of Array.from(list.querySelectorAll('.j-item'))) li.remove();
      };

      /** The newest page; after an un-star the oldest key follows the reloaded page. */
      const readFirst = (failText: string) => {
        loading.classList.remove('hidden');
        scope
          .read(message.getImportantMsg(deptId, patientId, startKey()))
          .done((items) => {
            loading.classList.add('hidden');
            // The old rows are dropped only when the new page has arrived, so a failed reload
            // leaves the list as it was.
            clear();
            const page = serverPage(items);
            q.one('.j-empty').classList.toggle('hidden', page.length > 0);
            if (page.length === 0) return;
            // The page runs from oldest to newest, so its first row is where older pages continue.
            // atStart is reset because an earlier run may already have reached the beginning of
            // the chat.
            pager.oldestKey = page[0].rowKey;
            pager.atStart = false;
            list.append(...page.map(item));
            // The newest message is at the bottom. The height is read when the timer fires, so it
            // includes what was laid out in those 100 ms.
            scope.setTimeout(() => list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' }), 100);
          })
          .fail(
            unlessAborted(() => {
              loading.classList.add('hidden');
              void alert('提示', failText);
            }),
          );
      };

      // The row is not removed by hand: once the server has accepted the change, the first page is
      // read again. Older pages loaded before are gone after that and come back by scrolling up.
      // If the change fails, the list stays untouched.
      const unstar = (rowKey: string) => {
        message
          .setMsgImportance(deptId, patientId, rowKey, false)
          .done(() => readFirst('失败'))
          .fail(() => undefined);
      };

      onTop(scope, list, () => pager.read(false));
      readFirst(LOAD_FAILED_TEXT);
    },
  };
}
