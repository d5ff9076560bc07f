// The form screen's save bar, saving, locking and unlocking, back button and the results of the
// screens opened over it.
import type { FormScreen } from './formScreen';
import type { FormBackParam } from '../../../routes/patients';
import { FORM_DOM } from './formScreen';
import { formState, type FormLogic } from '../../../form-b2/formState';
import { devLog } from '../../../form-b2/util';
import { photoResult } from '../../../bll/photoResult';
import { photoTag } from '../../../bll/photoTag';
import { localPackage } from '../../../bll/localPackage';
import { formSave, type SaveOutcome } from '../../../bll/formSave';
import { locks } from '../../../bll/locks';
import { failureMessage, settle } from '../../../shell/core/pending';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { goBack, loadPage } from '../../../shell/router/page';
import { currentAccount, isKeldoriaProjectUser } from '../../../shell/session/account';
import { ko } from '../../../shell/ui/validation';
import { collectOrder, collectValue, saveRecord, type CollectableCtrl } from './formSaveCollect';
import {
  lockInfo,
  mayLock,
  outcomeView,
  photoFailureText,
  refusalView,
  type LockStep,
  type OutcomeView,
} from './formSaveOutcome';
import {
  afterRemoval,
  afterUnlock,
  listAction,
  overviewAfterSave,
  surveyListBack,
  surveyListBackFromResult,
  viewDataStub,
} from './formBackParams';
import { mayUnlockForm } from './formLockRule';
import { lockGesture, type LockGesture } from './formLockGesture';
import {
  drawSaveBar,
  hideSaveBar,
  setButtonsEnabled,
  showSaveBar,
  type SaveBarElements,
} from './formSaveBar';
import { relateNewRecord } from './formSaveRelation';
import type { FormSaveRecord } from '../../../shell/core/records/results';

export interface FormSaving {
  /** The screen became ready (or a load made it ready again): shows the save bar as the flags say. */
  ready(): void;
  /** Hides the save bar (a load started). */
  hide(): void;
  /** The header's back button was tapped. */
  back(): void;
  /** The header's quick-action button was tapped. */
  quickActions(): void;
  /** A screen opened over the form went back with this parameter. */
  onback(param: unknown): void;
  /** Runs a save as a tap on "保存" does; done when the save has ended (or handed over to going back). */
  save(): Promise<void>;
  /** Whether a confirmed lock gesture waits for its save to lock the form. */
  readonly lockRequested: boolean;
}

const LOCK_QUESTION = '锁定后将无法对当前表单进行修改，确定锁定此表单吗？';
const UNLOCK_QUESTION = '解锁后表单将允许被修改，确定解锁此表单吗？';
const LEAVE_QUESTION = '表单内容尚未保存，确定离开吗？';

type HookResult = { error: string; fieldKey?: string } | null;

/** Waits for a box to close, however it closes. */
function closed(p: PromiseLike<unknown>): Promise<void> {
  return Promise.resolve(p).then(
    () => undefined,
    () => undefined,
  );
}

/** Waits for a data-layer step: its value, or its failure. */
function outcomeOf<T>(
  fn: () => PromiseLike<T>,
): Promise<{ ok: true; value: T } | { ok: false; failure: unknown }> {
  return Promise.resolve(settle(fn)).then(
    (value) => ({ ok: true, value }) as const,
    (failure) => ({ ok: false, failure }) as const,
  );
}

/** The first error a kind of hook of the form's logic gives; a hook that throws counts as passed. */
function hookError(kind: 'save' | 'confirm', page: HTMLElement): HookResult {
  for (const logic of formState.formLogics as FormLogic[]) {
    const hook = logic?.[kind];
    if (typeof hook !== 'function') continue;
    let r: unknown;
    try {
      r = hook.call(logic, page);
    } catch (e) {
      // A faulty logic script must not keep the doctor from saving.
      devLog(kind + ' hook', e);
      continue;
    }
    if (r && typeof r === 'object' && (r as { error?: unknown }).error) {
      const e = r as { error: unknown; fieldKey?: unknown };
      return {
        error: String(e.error),
        fieldKey: typeof e.fieldKey === 'string' && e.fieldKey ? e.fieldKey : undefined,
      };
    }
  }
  return null;
}

function focusField(fieldKey: string | undefined): void {
  if (!fieldKey) return;
  const ctrl = formState.fldCtrls[fieldKey] as unknown as CollectableCtrl | undefined;
  try {
    ctrl?.focusError();
  } catch {
    // nothing to focus
  }
}

/** A pending entry reaches its control: the focused input reports its change and loses the focus. */
function flushFocusedInput(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (!el || el === document.body || !/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  el.blur();
}

function tagsOf(v: unknown): string[] {
  let list = v;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/** After-save step 1: tags of the saved pictures that the known tag list lacks are added once. */
export function addNewTags(record: FormSaveRecord): void {
  const photos = photoResult.getPhotosFromFormResult(record);
  if (!photos.length) return;
  const known = new Set(photoTag.getAllTags());
  for (const p of photos)
    for (const t of tagsOf(p.tags)) {
      if (known.has(t)) continue;
      known.add(t);
      photoTag.addTag(t);
    }
}

export function formSaving(screen: FormScreen): FormSaving {
  const { page, params, flags, scope } = screen;
  const feature = params.feature;
  const host = page.querySelector<HTMLElement>(FORM_DOM.saveBar);
  const els: SaveBarElements | null = host ? drawSaveBar(host) : null;
  let lockRequest = false;
  let saving = false;
  let unlocking = false;
  let unlockBack: FormBackParam | null = null;

  const account = () => currentAccount();
  const form = () => globalThis.g_form;
  const surveyFlow = () => flags.surveyFlow === true;
  const fromSurveyList = () => feature.from === 'surveyList';

  const barState = () => ({
    packageLocked: flags.packageLocked,
    formLocked: flags.formLocked,
    noEdit: flags.noEdit,
    mayUnlock: mayUnlockForm(account(), form()?.canEdit === true),
    lockHandle: !isKeldoriaProjectUser(account()),
  });

  const showBar = (): void => {
    if (els) showSaveBar(els, barState());
  };
  const enable = (): void => {
    saving = false;
    if (els) setButtonsEnabled(els, true);
  };
  const cleanBindings = (): void => {
    const list = page.querySelector(FORM_DOM.list);
    if (list) ko.cleanNode(list);
  };

  let gesture: LockGesture | null = null;
  if (els) {
    gesture = lockGesture({
      bar: els.bar,
      button: els.save,
      scope,
      lockEnabled: () => els.bar.classList.contains('lock-mode'),
      ask: () => confirm('提示', LOCK_QUESTION, '取消', '锁定'),
      onTap: () => void runSave(),
      onLock: () => {
        if (lockRequest || !form()) return;
        showProgressing(getTipText.saveTip, 'load');
        lockRequest = true;
        if (!saving) void runSave();
      },
    });
    scope.listen(els.unlock, 'click', (ev) => {
      ev.preventDefault();
      unlock();
    });
  }

  // Closing any alert box gives up a lock that was asked for, and puts the button back.
  if (typeof document !== 'undefined')
    scope.listen(
      document,
      'click',
      (ev) => {
        const t = ev.target as Element | null;
        if (!t || typeof t.closest !== 'function' || !t.closest('.j-sysalert .j-ok, .j-sysalert img')) return;
        lockRequest = false;
        if (!els) return;
        els.bar.classList.remove('locked');
        gesture?.slideBack();
      },
      true,
    );

  /** An invalid or refused save: the bar as it was, without the lock that was asked for. */
  const resetBar = (): void => {
    lockRequest = false;
    showBar();
  };

  async function runSave(): Promise<void> {
    if (saving || !els) return;
    const g = form();
    if (!g) return;
    saving = true;
    setButtonsEnabled(els, false);
    showProgressing(getTipText.saveTip, 'load');
    flushFocusedInput();

    const saveErr = hookError('save', page);
    if (saveErr) {
      hideProgressing();
      await closed(alert('错误', saveErr.error));
      focusField(saveErr.fieldKey);
      enable();
      return;
    }
    const confirmErr = hookError('confirm', page);
    if (confirmErr) {
      const goOn = await Promise.resolve(confirm('提示', confirmErr.error, '取消', '确定')).then(
        () => true,
        () => false,
      );
      if (!goOn) {
        hideProgressing();
        enable();
        focusField(confirmErr.fieldKey);
        return;
      }
    }

    const ctrls = formState.fldCtrls as unknown as Record<string, CollectableCtrl>;
    const order = collectOrder(
      screen.renderedFields().map((f) => f.key),
      ctrls,
    );
    const { value, invalid } = collectValue(g.result, order, ctrls);
    if (invalid) {
      hideProgressing();
      enable();
      resetBar();
      return;
    }
    const record = saveRecord(g as never, feature, value);

    const photos = await outcomeOf(() => photoResult.upsertForm(record, surveyFlow()));
    const ph: { draft: boolean; remote?: boolean; ignoreRemote?: boolean; error?: unknown } = photos.ok
      ? photos.value
      : { draft: false, error: photos.failure };
    if (!(ph.draft && (ph.ignoreRemote || ph.remote))) {
      hideProgressing();
      enable();
      await closed(alert('保存失败', photoFailureText(ph.draft === true, failureMessage(ph.error, ''))));
      return;
    }

    showProgressing(getTipText.saveTip, 'load');
    const store = feature.resultId ? formSave.updateForm : formSave.insertForm;
    const saved = await outcomeOf(() => store(record, g.formInst, surveyFlow()));
    if (!saved.ok) {
      const f = saved.failure as SaveOutcome | string | null;
      const error =
        f && typeof f === 'object' && typeof f.error === 'string' ? f.error : failureMessage(f, '');
      return show(refusalView(error), record);
    }
    const outcome = saved.value;
    const lock: LockStep = { asked: lockRequest };
    if (lockRequest && mayLock(outcome)) {
      const locked = await outcomeOf(() =>
        locks.updateFormLockStatus({ lockLocal: true, lockRemote: false, lockType: 1 }, record),
      );
      lock.ok = locked.ok;
      if (!locked.ok) lock.error = failureMessage(locked.failure, lockInfo(lock));
      else flags.formLocked = true;
    }
    return show(outcomeView(outcome, lock, surveyFlow()), record);
  }

  async function show(view: OutcomeView, record: FormSaveRecord): Promise<void> {
    if (view.kind === 'notice') {
      showProgressing(view.text, view.icon);
      scope.setTimeout(() => void afterSave(record), view.delayMs);
      return;
    }
    hideProgressing();
    enable();
    if (view.resetBar) resetBar();
    if (view.clearLock) lockRequest = false;
    await closed(alert(view.title, view.text));
  }

  /** The record's local-only entry goes once a form of it was saved; true when it was local-only. */
  async function leaveLocalOnly(diseaseId: string | number, mainId: string): Promise<boolean> {
    const pkg = globalThis.g_package;
    if (!pkg?.localOnly) return false;
    await closed(settle(() => localPackage.removePackage(diseaseId, mainId)));
    pkg.localOnly = false;
    return true;
  }

  /** The back parameter after a save (steps 2, 3 and 5); sets the record's main id for a new record. */
  async function savedBackParam(record: FormSaveRecord, withFeature: boolean): Promise<FormBackParam> {
    const wasLocal = await leaveLocalOnly(record.diseaseId, record.mainId);
    const param: FormBackParam = withFeature ? { feature } : {};
    param.viewAction = listAction(feature, wasLocal);
    const o = overviewAfterSave({
      feature,
      ovData: params.ovData,
      localOnly: wasLocal,
      resultId: record.resultId,
      formKey: String(record.key ?? feature.key),
    });
    param.overviewAction = o.overviewAction;
    if (o.newMain) setNewRecord(param, record.resultId);
    return param;
  }

  function setNewRecord(param: FormBackParam, resultId: string): void {
    const pkg = globalThis.g_package;
    if (pkg) pkg.mainId = resultId;
    param.viewData = viewDataStub(resultId, account()?.dispName, params.patientInfo?.['$name']);
  }

  function leave(param: FormBackParam | undefined): void {
    hideProgressing();
    enable();
    cleanBindings();
    goBack<'patients/form'>(param);
  }

  async function afterSave(record: FormSaveRecord): Promise<void> {
    try {
      addNewTags(record);
    } catch {
      // tags are a convenience of the picture screens
    }
    const relation = params.action === 'newPatientAndRelate' || flags.relation;
    if (relation) {
      const wasLocal = await leaveLocalOnly(record.diseaseId, record.mainId);
      const param: FormBackParam = { feature, viewAction: listAction(feature, wasLocal) };
      const pi = (params.patientInfo ?? {}) as Record<string, unknown>;
      await relateNewRecord({
        mainId: record.mainId,
        diseaseId: record.diseaseId,
        requestId: String(pi.requestId ?? ''),
        patientUserId: String(pi.userId ?? ''),
      });
      param.overviewAction = null;
      setNewRecord(param, record.resultId);
      return leave(param);
    }
    const param = await savedBackParam(record, true);
    if (fromSurveyList()) {
      hideProgressing();
      goBack<'patients/form'>(surveyListBack());
      return;
    }
    leave(param);
  }

  function unlock(): void {
    if (unlocking || !els) return;
    const g = form();
    // Only a stored form can be locked, so there is nothing to unlock without its ids.
    if (!g || g.diseaseId === null || !g.resultId) return;
    const ids = { diseaseId: g.diseaseId, resultId: g.resultId, mainId: g.mainId || g.resultId };
    unlocking = true;
    confirm('提示', UNLOCK_QUESTION, '取消', '解锁')
      .done(() => {
        locks
          .updateFormLockStatus({ lockLocal: true, lockRemote: false, lockType: 0 }, ids)
          .done(() => {
            unlocking = false;
            unlockBack = afterUnlock(feature);
            flags.formLocked = false;
            if (flags.noEdit) hideSaveBar(els);
            screen.reload();
          })
          .fail(() => {
            unlocking = false;
            void alert('提示', '解锁失败');
          });
      })
      .fail(() => {
        unlocking = false;
      });
  }

  return {
    ready() {
      if (!saving) enable();
      showBar();
    },
    hide() {
      if (els) hideSaveBar(els);
    },
    back() {
      // A save that runs ends by going back itself; leaving before would drop its last steps (the
      // local-only entry, the relation requests).
      if (saving) return;
      const param = unlockBack ?? undefined;
      if (flags.unsaved) {
        confirm('警告', LEAVE_QUESTION, '留下', '离开').done(() => {
          cleanBindings();
          goBack<'patients/form'>(param);
        });
        return;
      }
      cleanBindings();
      goBack<'patients/form'>(param);
      hideProgressing();
    },
    quickActions() {
      if (saving) return;
      const g = form();
      if (!g?.mainId || flags.packageLocked || flags.formLocked) return;
      const keys = ['record'];
      if (!globalThis.g_package?.localOnly && feature.resultId) keys.push('removeForm');
      loadPage('#quickActions', true, 'slide', { keys, params: { removeForm: feature } });
    },
    onback(param: unknown) {
      if (param === undefined || param === null) return;
      const p = (typeof param === 'object' ? param : {}) as {
        ctrl?: { onchange?: (p: unknown) => void };
        status?: unknown;
      };
      if (p.ctrl && typeof p.ctrl.onchange === 'function') {
        p.ctrl.onchange.call(p.ctrl, param);
        return;
      }
      if (fromSurveyList()) {
        goBack<'patients/form'>(surveyListBackFromResult(feature, p.status));
        return;
      }
      if (p.status === 'formSaved') {
        const g = form();
        const record = {
          resultId: String(g?.resultId ?? feature.resultId ?? ''),
          diseaseId: g?.diseaseId ?? globalThis.g_package?.diseaseId,
          mainId: String(g?.mainId || g?.resultId || ''),
          key: feature.key,
        } as FormSaveRecord;
        void savedBackParam(record, false).then((back) => goBack<'patients/form'>(back));
        return;
      }
      // The sheet that removed the form is still sliding out, and a plain back would be dropped
      // meanwhile: leave at once so a removed form never stays on screen.
      if (p.status === 'formRemoved') goBack<'patients/form'>(afterRemoval(feature, params.ovData), true);
    },
    save: () => runSave(),
    get lockRequested() {
      return lockRequest;
    },
  };
}
