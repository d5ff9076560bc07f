// The patient users' relation requests waiting for this department: ignore one, or handle it.
import '../../css/areas/requests.css';
import '../bll/dataLayer';
import { request as requests } from '../bll/request';
import { packageTmpl } from '../bll/packageTmpl';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { unlessAborted } from '../shell/core/pending';
import { accountDiseases, checkUserStatus, currentAccount } from '../shell/session/account';
import { getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { openPackage } from '../views/openPackage';
import type { FormBackParam } from '../routes/patients';
import type { PreparedRequest } from '../routes/requests';
import { format, ignoreRequest, prepareRequest } from '../views/relationRequests';

/**
 * Shows the unread relation requests of patients as cards and keeps the list, the map of requests
 * and the empty notice in step. Loading first asks for the disease templates, then reads the
 * notifications, prepares each entry and draws those that qualify. A card either removes itself
 * once its request has been ignored or passes the prepared request on to the handling screen.
 * Coming back with a parameter reloads the list and may open the patient's package. TIP_S is how
 * long the closing tips stay up, as given to hideProgressing.
 */
const TIP_S = 2;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

export default function requestList(scope: ScreenScope): ScreenHooks<'request'> {
  let list: HTMLElement;
  let empty: HTMLElement;
  // The prepared requests by id: the handling screen takes its request from here.
  const byId = new Map<string, PreparedRequest>();

  // Derived from the cards really in the list, so it must run after they have been added or
  // removed.
  const showEmpty = () => empty.classList.toggle('hidden', list.children.length > 0);

  // Builds one card and its two button listeners. Lines whose value is missing are left out
  // altogether, so a request without a note has no empty paragraph.
  const card = (r: PreparedRequest): HTMLLIElement => {
    const li = el('li', 'req-card j-request');
    li.dataset.id = r.id;
    const head = el('div', 'req-head');
    head.append(
      el('span', 'req-name j-name', r.fromUserName),
      el('span', 'req-time j-time', format(r.createdTime, 'datetime')),
    );
    li.append(head);
    if (r.diseaseName) li.append(el('p', 'req-line j-disease', '病种：' + r.diseaseName));
    if (r.crid) li.append(el('p', 'req-line j-cerId', '身份证号：' + r.crid));
    if (r.patientNo) li.append(el('p', 'req-line j-patientNo', '就医编号：' + r.patientNo));
    if (r.note) li.append(el('p', 'req-line j-note', r.note));
    const actions = el('div', 'req-actions');
    const ignore = el('button', 'j-ignore', '忽略');
    const deal = el('button', 'j-deal', '处理申请');
    ignore.type = deal.type = 'button';
    scope.listen(ignore, 'click', () =>
      ignoreRequest(scope, r.id, () => {
        // The card and its map entry go together, and both before showEmpty counts the remaining
        // cards: removing the last one brings up the empty notice.
        li.remove();
        byId.delete(r.id);
        showEmpty();
        showProgressing('忽略成功', 'done');
        hideProgressing(TIP_S);
      }),
    );
    scope.listen(deal, 'click', () => {
      // Looked up at the time of the tap, so a request that has meanwhile left the map opens
      // nothing.
      const object = byId.get(r.id);
      if (object) loadPage('#dealRequest', true, 'slide', { object });
    });
    actions.append(ignore, deal);
    li.append(actions);
    return li;
  };

  const load = () => {
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(requests.loadNotificationRequest('unread'))
      .done((reply) => {
        hideProgressing();
        const result = reply.result as { requests?: { items?: unknown } } | null;
        // A reply without the nested items array counts as an empty list and ends in the empty
        // notice, not in an exception.
        const items = Array.isArray(result?.requests?.items) ? result.requests.items : [];
        const diseases = accountDiseases();
        // Cards and map are emptied only once a reply is in, so the former list stays on screen
        // during a reload and after a failed one.
        list.replaceChildren();
        byId.clear();
        for (const entry of items) {
          const r = prepareRequest(entry, diseases);
          // Skips entries that could not be prepared, notifications of other types, and requests
          // without an id, since the id is the key by which the handling screen's request is
          // found.
          if (!r || r.requestType !== 'PatientApply' || !r.id) continue;
          byId.set(r.id, r);
          list.append(card(r));
        }
        showEmpty();
      })
      .fail(
        unlessAborted(() => {
          showProgressing(getTipText.offlineTip, 'fail');
          hideProgressing(TIP_S);
        }),
      );
  };

  return {
    onload($page) {
      const q = screenQuery($page);
      list = q.one('.j-list');
      empty = q.one('.j-empty');
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // An account with a status set gets the status check and the empty notice; neither templates
      // nor requests are loaded here.
      if (currentAccount()?.status) {
        checkUserStatus();
        empty.classList.remove('hidden');
        return;
      }
      // Every disease's template first, so that the handling screen can tell creation rights.
      const deptId = currentAccount()?.dept?.id ?? '';
      // Both outcomes map to undefined, so a template that fails to load cannot reject Promise.all
      // and keep the requests from showing. With no diseases the array is empty and load still
      // follows.
      const loads = accountDiseases().map((d) =>
        packageTmpl.getLv1Tmpl(d.diseaseId, deptId, false).then(
          () => undefined,
          () => undefined,
        ),
      );
      void Promise.all(loads).then(() => {
        // The templates may arrive after the screen has closed, and no read should begin then.
        if (!scope.closed) load();
      });
    },
    onback(param) {
      // A plain return without a parameter leaves the list as it is; any other value, even false,
      // triggers a reload.
      if (param === undefined || param === null) return;
      load();
      const viewData =
        typeof param === 'object' ? (param as { viewData?: FormBackParam['viewData'] }).viewData : undefined;
      if (viewData) {
        // The package's disease and owner come from the global g_package at this moment; its
        // diseaseId replaces one in viewData, and null becomes undefined.
        const pkg = globalThis.g_package;
        openPackage({ ...viewData, diseaseId: pkg.diseaseId ?? undefined }, pkg.ownerId);
      }
    },
  };
}
