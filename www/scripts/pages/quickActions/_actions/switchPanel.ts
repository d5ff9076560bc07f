// The switch list shared by the group and trial panels, and their save of the extension.
import { alert, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { goBack } from '../../../shell/router/page';
import { currentDeptId } from '../../../shell/session/account';
import { locks } from '../../../bll/locks';
import { packageTmpl } from '../../../bll/packageTmpl';
import { clinicalTrial } from '../../../bll/clinicalTrial';
import { createPending, type Pending } from '../../../shell/core/pending';
import type { QuickSheet } from './contract';
import { NETWORK_TIP } from './follow';

export const BAD_EXTENSION_TEXT = '病历的分组信息格式有误，无法保存';

export interface SwitchRow {
  id: string;
  name: string;
}

export interface SwitchList {
  /** Draws the rows once; later calls only set the switches. */
  render(rows: readonly SwitchRow[], on: ReadonlySet<string>): void;
  checked(): Set<string>;
  setOn(ids: readonly string[]): void;
}

/** `changed` hears each switch the user turns, with its row id and new state. */
export function switchList(
  box: HTMLElement,
  sheet: QuickSheet,
  changed: (id: string, on: boolean) => void,
): SwitchList {
  let drawn = false;
  const inputs = new Map<string, HTMLInputElement>();
  return {
    render(rows, on) {
      if (!drawn) {
        drawn = true;
        for (const r of rows) {
          const label = document.createElement('label');
          label.className = 'qa-switch-row j-switch-row';
          const name = document.createElement('span');
          name.className = 'qa-switch-name';
          name.textContent = r.name;
          const input = document.createElement('input');
          input.type = 'checkbox';
          input.className = 'qa-switch j-switch';
          input.dataset.id = r.id;
          label.append(name, input);
          box.append(label);
          inputs.set(r.id, input);
          sheet.scope.listen(input, 'click', (ev) => {
            if (sheet.noEdit) ev.preventDefault();
          });
          sheet.scope.listen(input, 'change', () => changed(r.id, input.checked));
        }
      }
      for (const [id, input] of inputs) {
        input.checked = on.has(id);
        input.disabled = false;
      }
    },
    checked: () => new Set([...inputs].filter(([, i]) => i.checked).map(([id]) => id)),
    setOn(ids) {
      for (const id of ids) {
        const i = inputs.get(id);
        if (i) i.checked = true;
      }
    },
  };
}

/** Stores the new extension; on success patches the list row and goes back after the tip. */
export function saveExtension(
  sheet: QuickSheet,
  extension: Record<string, unknown>,
  viewData: { extension?: unknown } | null | undefined,
  back: Parameters<typeof goBack<'quickActions'>>[0],
): void {
  const pkg = globalThis.g_package;
  showProgressing('正在保存');
  locks
    .updatePackageExtension(currentDeptId(), pkg.diseaseId ?? '', String(pkg.mainId ?? ''), extension)
    .done(() => {
      if (viewData && typeof viewData === 'object') viewData.extension = extension;
      showProgressing('保存成功', 'done');
      hideProgressing(2);
      sheet.scope.setTimeout(() => goBack<'quickActions'>(back), 2000);
    })
    .fail((f) => {
      const err = typeof f === 'string' ? f : '';
      if (err) {
        hideProgressing();
        void alert('', '保存失败，原因：' + err);
      } else {
        showProgressing(NETWORK_TIP, 'fail');
        hideProgressing(2);
      }
    });
}

/**
 * The department's groups, for a record reached without the patient list (which loads them): the
 * stored copy first, then the server's. Ends also when neither answers.
 */
export function loadGroups(sheet: QuickSheet, changed: () => void): Pending<void, never> {
  const put = (list: unknown) => {
    if (!Array.isArray(list) || sheet.scope.closed) return;
    globalThis.g_patientConfig.groups = list.filter((g): g is string => typeof g === 'string' && g !== '');
    changed();
  };
  return createPending<void, never>((resolve) => {
    packageTmpl
      .getSingleConfig(currentDeptId(), 'groups')
      .progress((row) => put(row?.contentObj))
      .done((entry) => put(entry?.contentObj))
      .always(() => resolve(undefined));
  });
}

/** The department's trials, as for the groups. */
export function loadTrials(sheet: QuickSheet, changed: () => void): Pending<void, never> {
  const put = (r: { mine?: unknown; all?: unknown } | null | undefined) => {
    if (!r || !Array.isArray(r.all) || sheet.scope.closed) return;
    globalThis.g_patientConfig.clinicalTrials = {
      mine: Array.isArray(r.mine) ? r.mine : [],
      all: r.all,
    } as typeof globalThis.g_patientConfig.clinicalTrials;
    changed();
  };
  return createPending<void, never>((resolve) => {
    clinicalTrial
      .loadTrials()
      .progress(put)
      .done(put)
      .always(() => resolve(undefined));
  });
}
