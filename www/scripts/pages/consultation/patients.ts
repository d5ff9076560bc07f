// The patients of the department's connections, with a name search and the VIP filter.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { blurInputs, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import { avatar, el, emptyNotice, vipBadge, showLoadFailure } from './_shared/rows';

/**
 * Rows are only checked to be objects when they are loaded, so each field stays unknown and every
 * use has to test it or supply a default.
 */
interface Patient {
  id?: unknown;
  patientName?: unknown;
  avatar?: unknown;
  gender?: unknown;
  isVIP?: unknown;
}

export const NO_PATIENT = '暂无患者';
export const NO_MATCH = '暂无符合搜索条件的患者';

/** The patients whose name holds the text (case-sensitive), in the list's order; all for "". */
export function searchPatients<T extends Patient>(all: readonly T[], text: string): T[] {
  // The empty text is handled apart because the filter drops patients whose name is not a string;
  // they must still appear in the full list. The result is a new array in both cases, so callers
  // cannot disturb the loaded list through it.
  return text === ''
    ? [...all]
    : all.filter((p) => typeof p.patientName === 'string' && p.patientName.includes(text));
}

export default function patients(scope: ScreenScope): ScreenHooks<'consultation/patients'> {
  // Holds the full loaded list. Each search filters from here and not from the rows on screen, so
  // deleting a letter brings patients back.
  let all: Patient[] = [];
  let list: HTMLElement;

  // Rebuilds the whole list from the given rows. The caller passes the notice for an empty result,
  // which keeps "no patients at all" apart from "nothing matches". It needs `list`, which onload
  // sets before any handler can call this.
  const draw = (rows: Patient[], emptyText: string) => {
    list.replaceChildren();
    if (rows.length === 0) {
      list.append(emptyNotice(emptyText));
      return;
    }
    for (const p of rows) {
      const li = el('li', 'connection-row j-patient');
      // The mark the VIP filter works by. Only a literal true counts as VIP, so values like 1 or
      // 'true' are marked as not VIP, in step with the badge and the page parameter below.
      if (p.isVIP !== true) li.classList.add('j-notVip');
      const name = el('div', 'connection-name');
      name.append(el('span', 'j-name', p.patientName ?? ''));
      if (p.isVIP === true) name.append(vipBadge());
      li.append(avatar(p.avatar, p.gender), name);
      scope.listen(li, 'click', () => {
        blurInputs();
        loadPage('#consultation/msgFlow', true, 'slide', {
          connectionId: String(p.id ?? ''),
          isVIP: p.isVIP === true,
          patientName: typeof p.patientName === 'string' ? p.patientName : '',
        });
      });
      list.append(li);
    }
    renderPatientAvatar(list);
  };

  return {
    onload($page) {
      const q = screenQuery($page);
      list = q.one('.j-list');
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      const search = q.one<HTMLInputElement>('.j-search');
      scope.listen(search, 'input', () => draw(searchPatients(all, search.value), NO_MATCH));
      const menu = q.one('.j-filterMenu');
      scope.listen(q.one('.j-filterBtn'), 'click', () => menu.classList.toggle('hidden'));
      for (const item of q.all('.j-filter'))
        scope.listen(item, 'click', () => {
          // Only the item whose data-filter is 'vip' hides rows; any other item shows them again.
          // Rows are hidden by class and stay in the list, so switching back needs no redraw. They
          // are looked up at the tap, since they are drawn long after this listener is attached.
          const vip = item.dataset.filter === 'vip';
          for (const i of q.all('.j-filter')) i.classList.toggle('active', i === item);
          for (const li of q.all('.j-notVip')) li.classList.toggle('hidden', vip);
          menu.classList.add('hidden');
          // Hiding rows can shorten the list a great deal, so the view starts again from the top.
          list.scrollTop = 0;
        });
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read(consultation.getPatientList(true))
        .done((result) => {
          hideProgressing();
          // A reply that is not an array counts as an empty list and ends in the no-patients
          // notice.
          all = (Array.isArray(result) ? result : []).filter(
            (p): p is Patient => !!p && typeof p === 'object',
          );
          draw(all, NO_PATIENT);
        })
        .fail(unlessAborted(showLoadFailure));
    },
  };
}
