// The procedure list: the department's procedure records from a start date, all doctors' or the
// user's, in the reverse of the server's order, with the patient's record and the editor, and a
// button that adds the week before the range.
import '../../css/areas/schedules.css';
import { el } from '../views/elements';
import type { ScreenHooks } from '../shell/router/singlePage';
import { loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { getJSON, type ApiResponse } from '../shell/net/request';
import { formatToDay } from '../shell/core/dateUtil';
import { unlessAborted } from '../shell/core/pending';
import { checkUserStatus, currentAccount } from '../shell/session/account';
import { openPackage } from '../views/openPackage';
import type { OperationsBack } from '../routes/schedules';
import { offlineTip, wireScheduleTabs } from '../views/schedules/scheduleTabs';
import {
  cardDate,
  cardPatient,
  listsOf,
  operationsQuery,
  shownRecords,
  weekEarlier,
  type OperationFilter,
  type OperationLists,
  type OperationRecord,
} from '../views/schedules/operationRecords';

const LISTS_URL = '/api/GeneralStorage?storageKey=operation_orders,operation_rooms,doctors&keyType=config';

export default function operations(scope: ScreenScope): ScreenHooks<'operations'> {
  let q: ScreenQuery;
  let records: OperationRecord[] = [];
  let lists: OperationLists = { operation_orders: [], operation_rooms: [], doctors: [] };
  // Until the filter screen hands something back, the range starts today and has no end date, for
  // all doctors.
  let filter: OperationFilter = { scope: 'all', from: formatToDay(new Date()), to: null };
  // True once the server has answered a load with success, false again after a failed request. The
  // extend button reads it to choose between widening the range and repeating the same one.
  let loaded = false;
  // Each load takes the next number and its callbacks compare against it. If load 1 answers after
  // load 2 has begun, 1 no longer equals 2 and the late answer is dropped, so a slow reply for an
  // old filter cannot replace the newer list.
  let generation = 0;
  // A non-empty status means the account is not ready to load data. A missing account gives
  // undefined here and so does not count as incomplete.
  const incomplete = () => !!currentAccount()?.status;

  // The index written on the card is the record's position in records, and the click handler finds
  // the record by it. Cards and records therefore have to be replaced together, as show does.
  function card(r: OperationRecord, i: number): HTMLLIElement {
    const li = el('li', 'sc-slot sc-op j-card');
    li.dataset.idx = String(i);
    li.append(el('h3', 'sc-half-title j-date', cardDate(r)));
    // An empty value drops the whole line unless always is set, in which case the label stays with
    // a blank value. The number 0 becomes the text "0" and is shown.
    const line = (label: string, v: unknown, always = false) => {
      const t = v === null || v === undefined ? '' : String(v);
      if (!t && !always) return;
      const p = el('p', 'sc-line');
      p.append(el('span', 'sc-label', label), el('span', 'sc-name', t));
      li.append(p);
    };
    line('诊疗室：', r.operationRoom, true);
    line('台次：', r.orderNumber, true);
    line('患者：', cardPatient(r), true);
    line('诊疗名称：', r.operationName, true);
    line('主刀医生：', r.operatorMain, true);
    line('第一助手：', r.operatorAssist1);
    line('第二助手：', r.operatorAssist2);
    line('第三助手：', r.operatorAssist3);
    const foot = el('div', 'sc-marks');
    const b = (cls: string, text: string) => {
      const x = el('button', `sc-add-assist ${cls}`, text);
      x.type = 'button';
      foot.append(x);
    };
    b('j-edit', '编辑');
    b('j-view', '查看患者信息');
    li.append(foot);
    return li;
  }

  // Returns true only when at least one record was drawn. A successful but empty cached answer
  // gives false, so a later failure is still reported instead of leaving a bare list without a
  // word.
  function show(reply: ApiResponse<unknown>, keepScroll: boolean): boolean {
    if (!reply || !reply.success) return false;
    records = shownRecords(reply.result);
    q.one('.j-cards').replaceChildren(...records.map(card));
    const main = q.one('.j-scroll');
    if (!keepScroll) main.scrollTop = main.scrollHeight;
    hideProgressing(0.5);
    return records.length > 0;
  }

  // The text and visibility depend on filter.from alone, so this has to be called after every
  // change of the filter.
  function extendText(): void {
    const btn = q.one('.j-extend');
    // Without a start date there is no week before it to add.
    btn.classList.toggle('hidden', !filter.from);
    btn.textContent = `查看前一周诊疗（从${filter.from ?? ''}至今）`;
  }

  // A cached answer, when there is one, is drawn first and the server's answer then replaces it.
  // keepScroll leaves the scroll position alone; otherwise the list jumps to its last card.
  function load(keepScroll = false): void {
    if (incomplete()) return;
    const mine = ++generation;
    showProgressing(getTipText.loadingTip, 'load');
    let shownCached = false;
    const url = operationsQuery(filter, String(currentAccount()?.dispName ?? ''));
    scope
      .read((signal) => getJSON<ApiResponse<unknown>>(url, false, false, signal))
      .progress((cached) => {
        if (mine === generation) shownCached = show(cached, keepScroll);
      })
      .done((reply) => {
        if (mine !== generation) return;
        if (reply?.success) {
          show(reply, keepScroll);
          loaded = true;
        } else if (!shownCached) {
          // The failure is announced only when no cached records are on screen; with some shown,
          // the bar just closes and they stay.
          showProgressing(getTipText.loadFailTip, 'fail');
          hideProgressing(2);
        } else hideProgressing();
      })
      .fail(
        unlessAborted(() => {
          if (mine !== generation) return;
          // The next tap on the extend button then retries this range instead of moving the start
          // back past a week that was never loaded.
          loaded = false;
          if (!shownCached) offlineTip();
          else hideProgressing();
        }),
      );
  }

  // The shared g_package fields are filled before openPackage is called, with the owner cleared
  // and the record marked as not local.
  function viewRecord(r: OperationRecord): void {
    g_package.mainId = r.mainId ?? null;
    g_package.diseaseId = r.diseaseId ?? null;
    g_package.ownerId = null;
    g_package.localOnly = false;
    openPackage(
      {
        mainId: String(r.mainId ?? ''),
        diseaseId: r.diseaseId ?? undefined,
        resultId: String(r.mainId ?? ''),
        lastModified: '',
        maintainerName: '',
        viewJson: { name: cardPatient(r) },
      },
      null,
    );
  }

  return {
    onload($page) {
      q = screenQuery($page);
      wireScheduleTabs(scope, q);
      if (incomplete()) {
        checkUserStatus();
        return;
      }
      // The cached lists serve until the server's arrive. They are needed only by the editor, so a
      // failure is silent and leaves the lists as they were, empty at first.
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(LISTS_URL, false, false, signal))
        .progress((c) => c?.success && (lists = listsOf(c.result)))
        .done((r) => r?.success && (lists = listsOf(r.result)))
        .fail(() => undefined);
      scope.listen(q.one('.j-filter'), 'click', () =>
        loadPage('#operationsSelect', true, 'slide', {
          filterType: filter.scope,
          from: filter.from,
          to: filter.to,
        }),
      );
      scope.listen(q.one('.j-extend'), 'click', () => {
        if (loaded) {
          filter = { ...filter, from: weekEarlier(filter.from) };
          extendText();
        }
        load();
      });
      // One listener on the container survives the replacement of the cards. A tap outside a card
      // gives Number(undefined), which is NaN, finds no record and ends here.
      scope.listen(q.one('.j-cards'), 'click', (e) => {
        const t = e.target as Element;
        const r = records[Number(t.closest<HTMLElement>('.j-card')?.dataset.idx)];
        if (!r) return;
        if (t.closest('.j-view')) viewRecord(r);
        else if (t.closest('.j-edit'))
          loadPage('#operationEdit', true, 'slide', { operation: r, config: lists });
      });
      load();
      extendText();
    },
    // Without a param nothing is reloaded. New options replace the whole filter, with empty dates
    // turned into null; a return from an edit reloads the same filter and keeps the scroll
    // position.
    onback(param?: OperationsBack) {
      if (!param) return;
      const o = param.newOptions;
      if (o)
        filter = { scope: o._filterType === 'me' ? 'me' : 'all', from: o._from || null, to: o._to || null };
      load(param.isEdit === true);
      extendText();
    },
  };
}
