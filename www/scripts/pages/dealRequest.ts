// Handling one relation request: relate the patient user to a package the department keeps (one the
// server recommends), make a new record for him from the request, or ignore it.
import '../../css/areas/requests.css';
import '../bll/dataLayer';
import { request as requests } from '../bll/request';
import { packageTmpl } from '../bll/packageTmpl';
import { updatePiForAssociation } from '../bll/patientInfo';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { accountDiseases, currentUserId } from '../shell/session/account';
import type { AccountDisease } from '../shell/core/records/account';
import { alert, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import type { FormBackParam } from '../routes/patients';
import type { PreparedRequest } from '../routes/requests';
import { diseaseChoice, ignoreRequest, prefillOf, refusalOr } from '../views/relationRequests';

export const NO_DISEASE_TEXT = '您没有病种信息，不能创建病历，请联系配置管理员添加病种';
export const RELATE_FAILED_TEXT = '关联病历失败';
const RELATED_S = 5;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/**
 * Turns a reply into rows that can be read by field: anything but an array gives [], and null or
 * primitive entries are dropped.
 */
const listOf = (result: unknown): Record<string, unknown>[] =>
  Array.isArray(result)
    ? result.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    : [];
/**
 * Ids may be numbers or text, so they are compared and sent as strings; null and undefined become
 * ''.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const nameOf = (v: unknown) => (v && typeof v === 'object' ? str((v as { name?: unknown }).name) : '');

export default function dealRequest(scope: ScreenScope): ScreenHooks<'dealRequest'> {
  // Assigned in onload once the parameter is known to hold a request. The functions below read it
  // without a check, which holds because the listeners that call them are attached after that
  // point.
  let r: PreparedRequest;
  // The accept is sent once; after a failed relation a second tap sends only the relation.
  let accepted = false;

  const startNew = (d: AccountDisease) => {
    // Changes the shared g_package in place before the form is loaded, leaving its other fields as
    // they are. The empty mainId marks a record that does not exist yet, and an empty user id is
    // stored as null.
    Object.assign(globalThis.g_package, {
      diseaseId: d.diseaseId,
      mainId: '',
      localOnly: false,
      ownerId: currentUserId() || null,
      quickPackage: false,
    });
    const mainKey = d.mainKey ?? '';
    // The form starts on the disease's main form, with the same key in `feature` and as the only
    // step of its path. The patient's details are prefilled from the request, and what the form
    // hands back arrives in onback below.
    loadPage('#patients/form', true, 'slide', {
      feature: {
        key: mainKey,
        name: d.mainFormName ?? '',
        path: [{ key: mainKey, name: `新建患者（${d.diseaseName ?? ''}）` }],
      },
      patientInfo: prefillOf(r),
      action: 'newPatientAndRelate',
    });
  };

  // Relating takes two calls in a fixed order: the request is accepted first, and only then is the
  // patient user linked to the chosen package.
  const relate = (p: Record<string, unknown>) => {
    const mainId = str(p.mainId);
    const diseaseId = str(p.diseaseId);
    // Kept apart from the accept so that it can be repeated alone. A failure only shows the alert
    // and leaves the screen open for another tap.
    const link = () =>
      scope.read(requests.associationPatients(mainId, diseaseId, r.fromUserId)).then(
        () => {
          // Not waited for: the success message and the return to the list go ahead whatever
          // becomes of this update.
          void updatePiForAssociation(mainId, diseaseId, r.fromUserId);
          showProgressing('关联成功', 'done');
          hideProgressing(RELATED_S, () => {
            // The user may have left during the delay; going back then would close whichever
            // screen is on top by that time.
            if (!scope.closed) goBack<'request'>('load');
          });
        },
        () => {
          if (!scope.closed) void alert('提示', RELATE_FAILED_TEXT);
        },
      );
    if (accepted) return void link();
    scope.read(requests.requestProcess(r.id, 'accept')).then(
      () => {
        accepted = true;
        void link();
      },
      (f: unknown) => {
        // A failed accept leaves `accepted` false, so the next tap sends the accept again. Nothing
        // is shown once the screen is closed.
        if (scope.closed) return;
        showProgressing(refusalOr(f), 'fail');
        hideProgressing(2);
      },
    );
  };

  return {
    onload($page, params) {
      const q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // Without a request there is nothing to handle, so the screen leaves at once. The return
      // matters: everything below reads `r`.
      if (!params?.object) {
        goBack();
        return;
      }
      r = params.object;
      const diseases = accountDiseases();

      // The whole identity number on this screen only.
      const info = q.one('.j-info');
      // The disease alone does not open this box. A request with only a diseaseName keeps it
      // hidden, while one with a name and a disease shows two lines, because empty values are
      // skipped.
      if (r.cerId || r.patientNo || r.fromUserName) {
        const lines: Array<[string, string]> = [
          ['病种：', r.diseaseName],
          ['姓名：', r.fromUserName],
          ['身份证号：', r.cerId],
          ['就医编号：', r.patientNo],
        ];
        for (const [label, value] of lines) if (value) info.append(el('p', 'req-line', label + value));
        info.classList.remove('hidden');
      }

      const list = q.one('.j-diseases');
      // The arrow stays only when the request names no disease, the case in which a choice may
      // have to be offered.
      q.one('.j-newArrow').classList.toggle('hidden', r.diseaseId !== null);
      scope.listen(q.one('.j-new'), 'click', () => {
        // Three outcomes: 'none' ends in an alert, 'use' goes straight to the form, and otherwise
        // the user picks from a list. The test passed in asks whether a record can be created for
        // a disease with its main form.
        const c = diseaseChoice(r, diseases, (d) => packageTmpl.canCreate(d.diseaseId, d.mainKey ?? ''));
        if (c.kind === 'none') return void alert('提示', NO_DISEASE_TEXT);
        if (c.kind === 'use') return startNew(c.disease);
        // The rows are built on the first tap only; later taps just fold the list. Without this
        // check each tap would append the diseases again.
        if (list.children.length === 0)
          for (const d of c.diseases) {
            const li = el('li', 'req-disease j-disease', d.diseaseName ?? '');
            scope.listen(li, 'click', () => startNew(d));
            list.append(li);
          }
        list.classList.toggle('hidden');
      });

      const relateBox = q.one('.j-relate');
      scope.listen(q.one('.j-relateTitle'), 'click', () => relateBox.classList.toggle('open'));

      const relations = q.one('.j-relations');
      const relationList = q.one('.j-relationList');
      // The same call is made twice with different methods: 'GET' brings the relations shown for
      // information, and 'POST' further down brings the packages that can be tapped. They run
      // independently, and a failure of either is silent and leaves its section as it was.
      scope.read(requests.patientAssciatiionsInfo(r.fromUserId, 'GET')).then(
        (reply) => {
          const all = listOf(reply.result);
          // Ids are compared as strings, so 3 and '3' match. A relation without a disease id
          // yields '' and drops out when the request names a disease.
          const shown =
            r.diseaseId === null
              ? all
              : all.filter((x) => str((x.disease as { id?: unknown } | null)?.id) === String(r.diseaseId));
          for (const x of shown) {
            const li = el('li', 'req-line j-relation');
            // The disease is named only when relations of several diseases can be mixed; otherwise
            // the filter above has left just one.
            if (r.diseaseId === null) li.append(el('span', 'req-rel-disease', nameOf(x.disease) + ' '));
            li.append(document.createTextNode('主治医生：' + nameOf(x.maintainer)));
            relationList.append(li);
          }
          relations.classList.toggle('hidden', shown.length === 0);
        },
        () => undefined,
      );

      const packages = q.one('.j-packages');
      scope.read(requests.patientAssciatiionsInfo(r.fromUserId, 'POST')).then(
        (reply) => {
          const found = listOf(reply.result);
          // Returning before replaceChildren keeps the box's original content when the server
          // recommends nothing.
          if (found.length === 0) return;
          packages.replaceChildren();
          for (const p of found) {
            const li = el('li', 'req-package j-package');
            li.append(
              el('span', 'req-line', str(p.patientName)),
              el('span', 'req-line', ' ' + str(p.patientNo)),
            );
            if (p.certificateId) li.append(el('span', 'req-line', ' ' + str(p.certificateId)));
            scope.listen(li, 'click', () => relate(p));
            packages.append(li);
          }
        },
        () => undefined,
      );

      // The callback passed to ignoreRequest shows the message and then returns to the request
      // list with 'load', as a successful relation does. The closed check again covers a user who
      // leaves during the delay.
      scope.listen(q.one('.j-ignore'), 'click', () =>
        ignoreRequest(scope, r.id, () => {
          showProgressing('忽略成功', 'done');
          hideProgressing(1, () => {
            if (!scope.closed) goBack<'request'>('load');
          });
        }),
      );
    },
    onback(param) {
      // Only a return that carries viewData, as from the form, is passed on to the request screen.
      // Any other return, such as backing out of the form, stays here so that another way can be
      // chosen.
      const p = param as { viewData?: unknown } | undefined;
      if (p && typeof p === 'object' && p.viewData) goBack<'request'>(p as FormBackParam);
    },
  };
}
