// The form screen (#patients/form): loads the template and the result (the phone's copy at once, the
// server's when it differs), builds the open form `g_form`, draws every field read-only, runs the
// form's logic and opens an editable field in the one-field editor. Saving, locking, the back button
// and what screens above hand back are the saving part's (formSaving).
import '../../../css/areas/patients.css';
import type { FormInst } from '../../shell/core/records/templates';
import '../../form-b2/index';
// The data layer wired before the form's reads and saves, even when this screen comes first.
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { mode, switchOnlineMode } from '../../shell/storage/offlineUtil';
import { getScript } from '../../shell/net/scripts';
import { canEditCurrentPackage, currentAccount, isPausing } from '../../shell/session/account';
import { generateGuid } from '../../shell/core/helpers';
import type { Pending } from '../../shell/core/pending';
import { isSwipe, type PointerPos } from '../../shell/ui/touch';
import { packageTmpl } from '../../bll/packageTmpl';
import { formEdit, type EditAnswer } from '../../bll/formEdit';
import { photoResult } from '../../bll/photoResult';
import { getAvatar } from '../../bll/patientInfo';
import { formResult as resultStore } from '../../blldb/formResult';
import type { EditFormData } from '../../blldb/formEdit';
import { createCtrl, UnsupportedCtrl } from '../../form-b2/controls/unsupported';
import { formState } from '../../form-b2/formState';
import { commonLogic } from '../../form-b2/commonLogic';
import { devLog } from '../../form-b2/util';
import type { BaseCtrl } from '../../form-b2/baseCtrl';
import type { FieldInstance } from '../../form-b2/types';
import { formSaving, type FormSaving } from './_form/formSaving';
import { FORM_DOM, clearFlags, type FormFlags, type FormScreen } from './_form/formScreen';
import type { FormRouteParams, OpenForm, OvData } from '../../routes/patients';
import {
  ANCESTOR_DELETED_TEXT,
  LOCKED_NOTICE,
  PAUSING_NOTICE,
  UNREADABLE_NOTICE,
  unreadableResult,
  breadcrumbEntries,
  buildOpenForm,
  copyDiffers,
  deletedBackParam,
  deletedNotice,
  diseaseDisabled,
  isMainForm,
  lockFlagsFrom,
  lockFlagsOf,
  newResultId,
  noEditStatus,
  phoneFields,
} from './_form/formModel';
import { breadcrumb, type Breadcrumb } from './_form/formBreadcrumb';
import { formRouteParamsOf } from './_form/formParams';

/**
 * Route actions that turn on flags.surveyFlow in onload. In that flow an offline or draft answer
 * raises an alert, and closing it leaves the screen.
 */
const SURVEY_ACTIONS = new Set(['newPatientAndRelate', 'overviewSurvey', 'newSurvey', 'editSurvey']);
const DELETED_NOTICE_MS = 400;
/**
 * Both deletion timers start at the same moment, so the notice stands for 2400 - 400 = 2000 ms
 * before the screen goes back.
 */
const DELETED_BACK_MS = 2400;
const NOTICE_MS = 1500;
const NOTICE_SECONDS = 5;
const POLL_MS = 100;

type Id = string | number;

/** The open form of the whole app; null while a load runs. */
function setOpenForm(rec: OpenForm | null): void {
  globalThis.g_form = rec;
}

/**
 * The keys mergePictures hands on. A record without a Pic field gives an empty list, and the merge
 * is then skipped.
 */
function picKeys(fields: readonly FieldInstance[]): string[] {
  return fields.filter((f) => f.ctrl === 'Pic').map((f) => f.key);
}

/**
 * onload has to run first: it sets params, q and saving, which the functions below use without
 * checking. What follows is one closure per opened screen, so a reload through load() keeps this
 * state except for what load() resets itself.
 */
export default function form(scope: ScreenScope): ScreenHooks<'patients/form'> {
  let $page: HTMLElement;
  let params: FormRouteParams;
  let saving: FormSaving;
  let crumbs: Breadcrumb | null = null;
  // One object shared with formSaving through the FormScreen record. It is changed in place and
  // must not be replaced, or the two sides would see different flags.
  const flags: FormFlags = clearFlags();
  let title = '';
  let rendered: FieldInstance[] = [];
  let dataTmpl: Record<string, { normal?: string }> | null = null;
  // One load at a time: answers of an earlier load (before an unlock's reload) are dropped.
  let loadSeq = 0;
  // The record the visible controls were drawn from. render compares a new copy with it, and load
  // sets it to null so that the first copy after a reload is drawn even when nothing changed.
  let shown: OpenForm | null = null;
  // Set once the phone's copy has been through render. The offline and draft branch waits for it
  // before starting the form logic.
  let localRendered = false;
  let serverShown = false;
  // Taps on fields are ignored until this is true. load clears it, so a reload also blocks editing
  // until the new copy is up.
  let ready = false;
  // The data-tab-key of the last tab tapped in the list, passed to the one-field editor as its
  // params.
  let section: string | null = null;
  // While a lock or pause notice is up, a later render leaves the bar to it.
  let noticeUp = false;

  let q: ScreenQuery;
  const el = <T extends HTMLElement = HTMLElement>(sel: string): T | null => q.maybe<T>(sel);
  const diseaseId = (): Id => globalThis.g_package?.diseaseId as Id;
  const deptId = (): Id => currentAccount()?.dept?.id as Id;
  const packageMainId = (): string | null => (globalThis.g_package?.mainId as string | null) ?? null;
  const feature = () => params.feature;
  // Asks the feature, not the open record: render gives a new form's record a result id, so the
  // record's id says nothing about whether the form is new.
  const isNew = () => !feature().resultId;

  function setTitle(text: string): void {
    const t = el(FORM_DOM.title);
    if (t) t.textContent = text;
  }

  function setMode(text: string): void {
    switchOnlineMode(text, el(FORM_DOM.mode));
  }

  // Gives the list the height from its own top to the bottom of the viewport. With a client height
  // of 640 and a top of 96.5 the list gets 543px; a top below the viewport gives 0. The breadcrumb
  // calls this on change because it moves the list's top.
  function fitList(): void {
    const list = el(FORM_DOM.list);
    if (!list) return;
    const top = list.getBoundingClientRect().top;
    const h = document.documentElement.clientHeight - top;
    list.style.height = `${Math.max(0, Math.floor(h))}px`;
  }

  function templateAllows(): boolean {
    const d = diseaseId();
    const key = feature().key;
    return isNew() ? packageTmpl.canCreate(d, key) : packageTmpl.canEdit(d, key);
  }

  function disabledDisease(): boolean {
    return diseaseDisabled(currentAccount()?.diseases, diseaseId());
  }

  // ---- lock flags ----

  function takeLocks(ovData: OvData | null | undefined): void {
    const f = feature();
    // Overview data sets the lock flags at once. Without it they come from two reads of the result
    // store and arrive later.
    if (ovData) {
      Object.assign(flags, lockFlagsOf(ovData, f));
      return;
    }
    // A missing id or a failed read yields undefined, so one bad read does not keep the other lock
    // from being applied.
    const row = (id: string | null | undefined): Promise<unknown> =>
      id
        ? Promise.resolve(resultStore.getLockStatus(id)).then(
            (rows) => rows[0]?.lockType,
            () => undefined,
          )
        : Promise.resolve(undefined);
    void Promise.all([row(f.mainId), row(f.resultId)]).then(([mainLock, formLock]) => {
      if (!scope.closed) Object.assign(flags, lockFlagsFrom(mainLock, formLock, f));
    });
  }

  // ---- the open-form record ----

  function buildRecord(
    data: EditFormData,
    inst: Partial<FormInst> | null,
    config: Record<string, unknown>,
  ): OpenForm {
    const a = currentAccount();
    const rec = buildOpenForm(data, {
      feature: feature(),
      formInst: inst,
      config,
      deptId: deptId() ?? null,
      diseaseId: diseaseId() ?? null,
      packageMainId: packageMainId(),
      isDeptAdmin: !!a?.isDeptAdmin,
      userId: a?.userId != null ? String(a.userId) : null,
      templateCanEdit: packageTmpl.canEdit(diseaseId(), feature().key),
    });
    // The creation time decides the pausing and package edit checks. The loaded data comes first,
    // then the open package, then null.
    const created = data.packageCreated ?? (globalThis.g_package?.created as string | undefined) ?? null;
    const newMain = isNew() && isMainForm(feature());
    flags.pausing = isPausing(created, newMain);
    // Replaces the provisional value from onload, now with the locks and the pause known. It must
    // be set before render, because drawField reads flags.noEdit for each field.
    flags.noEdit = noEditStatus({
      canEditPackage: canEditCurrentPackage(created, newMain),
      templateAllows: templateAllows(),
      diseaseDisabled: disabledDisease(),
      pausing: flags.pausing,
      packageLocked: flags.packageLocked,
      formLocked: flags.formLocked,
    });
    // Can only take editing away: a result that cannot be read blocks the form even where rights
    // and locks would allow it.
    if (unreadableResult(rec, isNew())) flags.noEdit = true;
    return rec;
  }

  /** Brings the record's pictures up to date with the record's media screens; never fails. */
  function mergePictures(rec: OpenForm): Promise<void> {
    const keys = picKeys(rec.fields);
    // Without a result, a result id or a picture field there is nothing to merge. The promise
    // still resolves, since the callers draw the record in its then.
    if (!rec.result || !rec.resultId || keys.length === 0) return Promise.resolve();
    return Promise.resolve(
      photoResult.mergeFullJsonFromPkgModifyPhotos(deptId(), diseaseId(), rec.resultId, keys, rec.result),
    ).catch((e) => devLog('merge pictures', e));
  }

  // ---- rendering ----

  function drawField(list: HTMLElement, f: FieldInstance, index: number, value: unknown): BaseCtrl {
    let ctrl = createCtrl(f.ctrl);
    // Stored on the field itself, before the control draws, since render receives the field. The
    // click handler checks the same value again through the rendered list. For example, a normal
    // field in a locked form gets false because noEdit is set.
    f.sys_canEdit =
      f.mode !== 'readonly' &&
      f.mode !== 'hide' &&
      !ctrl.hasNoValue &&
      !(ctrl instanceof UnsupportedCtrl) &&
      !flags.noEdit;
    try {
      ctrl.render(list, f, true);
    } catch (e) {
      // A control that cannot draw its template shows the placeholder and keeps the stored value.
      devLog('draw field', f.key, e);
      // Removes what the failed control had already drawn, so the placeholder does not stand
      // beside half a field.
      ctrl.$container?.remove();
      ctrl = new UnsupportedCtrl();
      f.sys_canEdit = false;
      ctrl.render(list, f, true);
    }
    const box = ctrl.$container;
    if (box) {
      box.classList.add('form-field');
      // The position in the rendered list, not in the template's full list. The click handler
      // turns it back into a field, and the editor starts at the same index.
      box.dataset.index = String(index);
      box.dataset.editable = f.sys_canEdit ? '1' : '0';
    }
    // Zero, false and an empty string are stored values and reach the control; null and undefined
    // leave it as drawn.
    if (value !== undefined && value !== null) {
      try {
        ctrl.setValue(value);
      } catch (e) {
        devLog('load value', f.key, e);
      }
    }
    return ctrl;
  }

  /** Draws a copy; false when it equals the shown one (nothing changes then). */
  function render(rec: OpenForm, local: boolean): boolean {
    // Comes before the comparison, so the loading bar also goes away when the server's copy equals
    // the phone's and nothing is redrawn.
    if (!local && !noticeUp) hideProgressing();
    if (shown && !copyDiffers(shown, rec)) return false;
    const list = el(FORM_DOM.list);
    const holder = el(FORM_DOM.hiddenHolder);
    if (!list) return false;
    holder?.replaceChildren();
    list.replaceChildren();
    setTitle(title || rec.name);

    setOpenForm(rec);
    shown = rec;
    // The second argument true hides the button. It shows only when the record has a mainId and
    // neither the package nor the form is locked.
    el(FORM_DOM.quick)?.classList.toggle(
      'hidden',
      !(rec.mainId && !flags.packageLocked && !flags.formLocked),
    );
    // The global open form is this same object, so it gets the new id too.
    if (isNew()) rec.resultId = newResultId(feature(), packageMainId(), generateGuid);

    const fields = phoneFields(rec.fields, rec.phoneLayout);
    const ctrls: Record<string, BaseCtrl> = {};
    // Published before the fields are drawn and filled in the loop below, so the map grows as each
    // field is added. The one-field editor later finds its display control here by field key.
    formState.fldCtrls = ctrls;
    // A result that is not an object counts as empty: the fields are still drawn, without values.
    const result = rec.result && typeof rec.result === 'object' ? rec.result : {};
    fields.forEach((f, i) => {
      ctrls[f.key] = drawField(list, f, i, result[f.key]);
    });
    rendered = fields;
    // Measured once the fields are in: the page is laid out once, not once more without them.
    crumbs?.draw(breadcrumbEntries(feature().path, params.ovData));
    fitList();

    const info = params.patientInfo;
    if (info && typeof info === 'object') {
      // Patient entries named with a leading $ fill the field of the same key without it: $height
      // goes to the field height. This runs after the stored values are loaded, so a patient value
      // replaces the stored one. Names without a matching control are skipped.
      for (const [name, value] of Object.entries(info)) {
        if (!name.startsWith('$') || value === null || value === undefined) continue;
        const c = ctrls[name.slice(1)];
        if (!c) continue;
        try {
          c.setValue(value);
        } catch (e) {
          devLog('prefill', name, e);
        }
      }
    }
    performance.mark('vexo:formFieldsShown');

    // The flags are read when the timer fires, not when the copy is drawn, so locks that arrive in
    // between still count. One notice is shown, with the package lock ahead of the pause and the
    // pause ahead of an unreadable result.
    scope.setTimeout(() => {
      const notice = flags.packageLocked
        ? LOCKED_NOTICE
        : flags.pausing
          ? PAUSING_NOTICE
          : unreadableResult(shown ?? rec, isNew())
            ? UNREADABLE_NOTICE
            : null;
      if (!notice) return;
      noticeUp = true;
      showProgressing(notice, 'fail');
      hideProgressing(NOTICE_SECONDS);
      scope.setTimeout(() => (noticeUp = false), NOTICE_SECONDS * 1000);
    }, NOTICE_MS);
    return true;
  }

  // ---- logic and readiness ----

  function runInits(): void {
    // Loops over a copy, so an init that changes the list does not disturb this pass. A logic that
    // throws is logged and the next one still runs.
    for (const logic of formState.formLogics.slice()) {
      if (typeof logic?.init !== 'function') continue;
      try {
        logic.init($page);
      } catch (e) {
        devLog('form logic init', e);
      }
    }
  }

  function runLogic(rec: OpenForm, seq: number): void {
    // Starts the list afresh with the common logic, dropping that of an earlier form. It must come
    // before the script is fetched, or entries the script adds would be lost.
    formState.formLogics = [commonLogic];
    if (!rec.logicJsUrl) {
      runInits();
      return;
    }
    getScript(rec.logicJsUrl)
      .fail((f) => devLog('logic script', f))
      .always(() => {
        // Runs after a failed fetch as well, so the common logic still starts. An answer from
        // before a reload is dropped here.
        if (seq === loadSeq && !scope.closed) runInits();
      });
  }

  function makeReady(): void {
    ready = true;
    saving.ready();
  }

  // ---- loading ----

  function failLoad(seq: number, reason?: unknown): void {
    // A late failure of an earlier load must not put the current one into error mode.
    if (seq !== loadSeq || scope.closed) return;
    devLog('form load failed', reason);
    setMode(mode.ERROR);
    hideProgressing();
  }

  function onDeleted(answer: EditAnswer, ancestor: boolean): void {
    const main = isMainForm(feature(), answer.result);
    const rd = answer.result?.resultData;
    const text = ancestor ? ANCESTOR_DELETED_TEXT : deletedNotice(main, rd?.editorName, rd?.lastModified);
    const back = ancestor
      ? { overviewAction: { action: 'loadRefresh' as const } }
      : deletedBackParam(main, feature().key, params.ovData);
    hideProgressing();
    // Both timers belong to the scope and run from now: the bar is hidden first, the notice
    // appears after 400 ms, and the screen goes back after 2400 ms.
    scope.setTimeout(() => showProgressing(text, 'fail'), DELETED_NOTICE_MS);
    scope.setTimeout(() => {
      hideProgressing();
      goBack<'patients/form'>(back);
    }, DELETED_BACK_MS);
  }

  function load(): void {
    // Raising the number makes every callback of the previous load stale at once; they compare
    // their own number with it.
    const seq = ++loadSeq;
    const stale = () => seq !== loadSeq || scope.closed;
    setOpenForm(null);
    shown = null;
    localRendered = false;
    serverShown = false;
    ready = false;
    setMode(mode.ONLINE);
    saving.hide();
    performance.mark('vexo:formLoadStart');
    showProgressing(getTipText.loadingTip, 'load');

    // The result is asked for at once: its local read runs while the templates are read.
    const data = scope.read(requestData());
    scope
      .read(packageTmpl.getDataTmpl(diseaseId(), deptId()))
      .done((dt) => {
        if (stale()) return;
        dataTmpl = dt.dataTmpl;
        // The second read waits for the first, and askData for both, because building the record
        // needs the form's template and config.
        scope
          .read(packageTmpl.getSingleForm(diseaseId(), deptId(), feature().key))
          .done((t) => {
            if (!stale()) askData(seq, data, t.form, t.config);
          })
          .fail((f) => failLoad(seq, f));
      })
      .fail((f) => failLoad(seq, f));
  }

  function requestData(): Pending<EditAnswer, EditFormData> {
    const f = feature();
    return f.resultId
      ? formEdit.getDispEditFormData(deptId(), diseaseId(), f.resultId)
      : formEdit.getNewFormData(
          deptId(),
          diseaseId(),
          f.key,
          f.parentId ?? null,
          packageMainId(),
          f.surveyId ?? null,
        );
  }

  function askData(
    seq: number,
    request: Pending<EditAnswer, EditFormData>,
    inst: Partial<FormInst> | null,
    config: Record<string, unknown>,
  ): void {
    const stale = () => seq !== loadSeq || scope.closed;
    const f = feature();
    let localRec: OpenForm | null = null;
    // Once the final answer is in, a late local render no longer brings the loading bar back.
    let answered = false;
    request
      .progress((data) => {
        if (stale() || !data) return;
        const rec = buildRecord(data, inst, config);
        void mergePictures(rec).then(() => {
          // Checked again because the picture merge takes time: a reload may have begun, or the
          // server's copy may already be on screen and must not be overwritten.
          if (stale() || serverShown) return;
          localRec = rec;
          render(rec, true);
          localRendered = true;
          if (!answered) showProgressing(getTipText.loadingTip, 'load');
        });
      })
      .done((answer) => {
        answered = true;
        if (stale()) return;
        switch (answer.type) {
          case 'ancestorDeleted':
            onDeleted(answer, true);
            return;
          case 'deleted':
            onDeleted(answer, false);
            return;
          case 'offline':
          case 'draft': {
            setMode(answer.type === 'offline' ? mode.OFFLINE : mode.DRAFT);
            hideProgressing();
            // The final answer can arrive while the phone's copy is still merging its pictures. If
            // the copy is drawn 250 ms later, the tick at 300 ms finds it, stops the timer and
            // starts the logic. A reload or a closed screen stops it too.
            const poll = scope.setInterval(() => {
              if (stale()) return scope.clearTimer(poll);
              if (!localRendered || !localRec) return;
              scope.clearTimer(poll);
              runLogic(localRec, seq);
              makeReady();
            }, POLL_MS);
            if (flags.surveyFlow) alert('错误', getTipText.offlineTip).always(() => goBack());
            return;
          }
          default: {
            setMode(mode.ONLINE);
            const data = answer.result;
            if (!data) return failLoad(seq, 'no data');
            const rec = buildRecord(data, inst, config);
            void mergePictures(rec).then(() => {
              if (stale()) return;
              // Set before drawing, so a phone copy whose merge ends later is discarded.
              serverShown = true;
              render(rec, false);
              // When both copies are equal render keeps the first one, and the logic must then run
              // on that record, since the controls and the global open form belong to it.
              runLogic(shown ?? rec, seq);
              makeReady();
              if (f.resultId && rec.result) {
                photoResult
                  .mergePhotosInForm(deptId(), diseaseId(), {
                    resultId: f.resultId,
                    key: rec.key,
                    formInstKey: rec.key,
                    mainId: rec.mainId,
                    parentId: rec.pId,
                    diseaseId: diseaseId(),
                    fullJson: rec.result,
                  })
                  .fail((e) => devLog('merge photos', e));
              }
            });
          }
        }
      })
      .fail((r) => {
        answered = true;
        failLoad(seq, r);
      });
  }

  // ---- touches ----

  function openEditor(index: number): void {
    // Opening the editor already counts as a change; no value is compared here.
    flags.unsaved = true;
    loadPage('#patients/formCtrlEdit', true, 'slide', {
      index,
      effectiveFields: rendered,
      formData: globalThis.g_form,
      params: section,
    });
  }

  function installTouches(): void {
    const list = el(FORM_DOM.list);
    if (!list) return;
    // Listens in the capture phase, so the tapped tab is remembered before the click handler below
    // can open the editor with it.
    scope.listen(
      list,
      'click',
      (e) => {
        const target = e.target as Element | null;
        const tab = target?.closest<HTMLElement>('.tab[data-tab-key]');
        if (tab) section = tab.getAttribute('data-tab-key');
      },
      true,
    );
    scope.listen(list, 'click', (e) => {
      const target = e.target as Element | null;
      if (!ready || flags.noEdit || !target) return;
      // Picture tiles and table paging act on their own.
      if (target.closest('.img-thumb, .tab-arrow, a[href]')) return;
      const field = target.closest<HTMLElement>(FORM_DOM.field);
      if (!field || !list.contains(field) || field.dataset.editable !== '1') return;
      const index = Number(field.dataset.index);
      // A missing index becomes NaN and is refused, and the field's own flag is checked besides
      // the one in the page.
      if (!Number.isInteger(index) || !rendered[index]?.sys_canEdit) return;
      openEditor(index);
    });
    let start: PointerPos | null = null;
    scope.listen(
      list,
      'touchstart',
      (e) => {
        const t = (e as TouchEvent).touches?.[0];
        const thumb = (e.target as Element | null)?.closest('.img-thumb');
        start = thumb && t ? { x: t.pageX, y: t.pageY } : null;
      },
      { passive: true },
    );
    scope.listen(
      list,
      'touchend',
      (e) => {
        const t = (e as TouchEvent).changedTouches?.[0];
        // A touch that began on a thumbnail and did not move like a swipe is a tap on a picture
        // and marks the form unsaved. Scrolling across the pictures does not.
        if (start && t && !isSwipe(start, { x: t.pageX, y: t.pageY })) flags.unsaved = true;
        start = null;
      },
      { passive: true },
    );
  }

  return {
    onload(p, options) {
      $page = p;
      q = screenQuery(p);
      params = formRouteParamsOf(options);
      const f = feature();
      flags.surveyFlow = typeof params.action === 'string' && SURVEY_ACTIONS.has(params.action);
      flags.relation = params.action === 'newPatientAndRelate';
      const ov = params.ovData ?? null;
      // The name from the overview's form map wins over the feature's. If both are missing the
      // title stays empty, and render uses the record's name.
      title = ov?.formMap?.[f.key]?.name ?? f.name ?? '';
      if (title) setTitle(title);
      showProgressing(getTipText.loadingTip, 'load');
      takeLocks(ov);
      if (ov) ov.avatar = getAvatar(diseaseId(), packageMainId() ?? f.mainId ?? '');
      flags.noEdit = noEditStatus({
        canEditPackage: canEditCurrentPackage(),
        templateAllows: templateAllows(),
        diseaseDisabled: disabledDisease(),
      });

      const bar = el(FORM_DOM.breadcrumb);
      const popup = el(FORM_DOM.popup);
      if (bar && popup)
        crumbs = breadcrumb({
          bar,
          popup,
          onChange: fitList,
          // Passed as functions because the values change later: the data templates are still null
          // here and are filled in by load.
          ovData: () => params.ovData,
          dataTemplates: () => dataTmpl,
        });

      const screen: FormScreen = {
        page: $page,
        params,
        scope,
        flags,
        renderedFields: () => rendered,
        reload: () => load(),
      };
      // Must exist before load runs, which calls saving.hide() at its start.
      saving = formSaving(screen);
      const back = el(FORM_DOM.back);
      const quick = el(FORM_DOM.quick);
      if (back) scope.listen(back, 'click', () => saving.back());
      if (quick) scope.listen(quick, 'click', () => saving.quickActions());
      installTouches();

      // Without a form key there is no template to read. The listeners are already attached, so
      // the back button works while the screen stays in error mode.
      if (!f.key) {
        setMode(mode.ERROR);
        hideProgressing();
        return;
      }
      scope.setTimeout(load, router.transitionTime);
    },
    onback(param?: unknown) {
      // The optional call covers a return that comes before onload has created saving.
      saving?.onback(param);
    },
  };
}
