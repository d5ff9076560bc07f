// Consultation home: the unanswered badge and the patients' connections, newest message first.
import '../../css/areas/consultation.css';
import '../bll/dataLayer';
import { consultation as service, parseContent } from '../bll/consultation';
import { message } from '../bll/message';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { unlessAborted } from '../shell/core/pending';
import { renderPatientAvatar } from '../shell/ui/widgets';
import { setApplicationIconBadgeNumber } from '../shell/session/push';
import { avatar, el, emptyNotice, vipBadge, showLoadFailure } from './consultation/_shared/rows';

/**
 * Fills the consultation home from two independent reads: the count of unanswered inquiries for
 * the badge and the app icon, and the connections for the list. Either may finish first or fail
 * without holding up the other. onload binds the screen query and the buttons before the first
 * load, and onback runs the same load again, so each pass has to replace what the last one drew.
 * Rows keep the order in which the service gives them, and their fields are unknown until checked
 * or turned into text.
 */
export interface ConnectionRow {
  id?: unknown;
  userId?: unknown;
  patientName?: unknown;
  avatar?: unknown;
  gender?: unknown;
  isVIP?: unknown;
  lastMessageContent?: unknown;
  lastMessageTime?: unknown;
  unread?: unknown;
}

/** The last message's text: a reply content's text; a text that is not one shows as it is. */
export function lastMessageText(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  // Only a parsed object or array goes to parseContent. A message such as "123" is valid JSON too,
  // but parses to a number and so falls through to the raw text; "hello" fails to parse and ends
  // there as well.
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object') return parseContent(v).content;
  } catch {
    // a plain text
  }
  return raw;
}

export function connectionRow(c: ConnectionRow): HTMLLIElement {
  const li = el('li', 'connection-row j-connection');
  const name = el('div', 'connection-name');
  name.append(el('span', 'j-name', c.patientName ?? ''));
  // Only a real true counts, here and for unread below; 1 or "true" shows no mark.
  if (c.isVIP === true) name.append(vipBadge());
  const body = el('div', 'connection-body');
  body.append(name, el('p', 'connection-text j-text', lastMessageText(c.lastMessageContent)));
  li.append(
    avatar(c.avatar, c.gender),
    body,
    el('span', 'connection-time j-time', message.formatDateTime(c.lastMessageTime)),
  );
  if (c.unread === true) li.append(el('span', 'unread-dot j-unread'));
  return li;
}

export default function consultationHome(scope: ScreenScope): ScreenHooks<'consultation'> {
  // Set in onload and kept for load, which onback calls without a page argument.
  let q: ReturnType<typeof screenQuery>;

  function load(): void {
    showProgressing(getTipText.loadingTip, 'load');
    const badge = q.one('.j-badge');
    scope
      .read(service.getUnansweredCount())
      .done((n) => {
        // At 3 the badge reads "3"; at 0 it is emptied and hidden, and the app icon is still given
        // the 0.
        badge.textContent = n > 0 ? String(n) : '';
        badge.classList.toggle('hidden', !(n > 0));
        setApplicationIconBadgeNumber(n);
      })
      .fail(unlessAborted(() => badge.classList.add('hidden')));
    scope
      .read(service.getPatientList())
      .done((result) => {
        hideProgressing();
        const list = q.one('.j-list');
        // A result that is no list counts as empty, and entries that are not objects are skipped
        // before connectionRow reads their fields.
        const rows = (Array.isArray(result) ? result : []).filter(
          (r): r is ConnectionRow => !!r && typeof r === 'object',
        );
        // Emptied before the check for no rows, so that neither old rows nor an old notice remain
        // after a reload.
        list.replaceChildren();
        if (rows.length === 0) {
          list.append(emptyNotice('暂无消息'));
          return;
        }
        for (const c of rows) {
          const li = connectionRow(c);
          // The params are fixed when the row is drawn: ids become text, empty when missing, and a
          // name that is not text becomes empty.
          scope.listen(li, 'click', () =>
            loadPage('#consultation/msgFlow', true, 'slide', {
              connectionId: String(c.id ?? ''),
              patientId: String(c.userId ?? ''),
              isVIP: c.isVIP === true,
              patientName: typeof c.patientName === 'string' ? c.patientName : '',
            }),
          );
          list.append(li);
        }
        // Runs after the loop because it is handed the list and the rows have to be in it by then.
        renderPatientAvatar(list);
      })
      .fail(unlessAborted(showLoadFailure));
  }

  return {
    onload($page) {
      q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      const open = (
        sel: string,
        url:
          | '#consultation/unanswered'
          | '#consultation/answered'
          | '#consultation/collection'
          | '#consultation/patients',
      ) => scope.listen(q.one(sel), 'click', () => loadPage(url, true, 'slide'));
      open('.j-unanswered', '#consultation/unanswered');
      open('.j-answered', '#consultation/answered');
      open('.j-collection', '#consultation/collection');
      open('.j-patients', '#consultation/patients');
      load();
    },
    // Coming back reads both again, so the count and the rows reflect what was done on the screens
    // opened from here.
    onback() {
      load();
    },
  };
}
