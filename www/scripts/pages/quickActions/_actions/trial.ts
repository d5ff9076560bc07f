// Clinical trials of the package's disease as switches, stored in the package's extension; leaving a
// trial deletes its forms on the server, so a trial with a locked form cannot be left.
import '../../../../css/areas/quickActions.css';
import { alert, confirm } from '../../../shell/ui/dialogs';
import { currentDeptId } from '../../../shell/session/account';
import { unlessAborted } from '../../../shell/core/pending';
import { formResult as resultStore } from '../../../blldb/formResult';
import type { QuickSheet, SingleQuickAction } from './contract';
import { mergedExtension, storedExtension, storedList } from './extension';
import { BAD_EXTENSION_TEXT, loadTrials, saveExtension, switchList, type SwitchRow } from './switchPanel';

export const TRIAL_LOCKED_TEXT = '临床试验表单为锁定状态，您不能退出当前临床试验';

interface Params {
  viewData?: { extension?: unknown } | null;
  ovData?: unknown;
}

interface FormRow {
  key?: unknown;
  lockType?: unknown;
}

/** The department's trials of a disease, as rows. */
export function trialRows(all: unknown, diseaseId: unknown): SwitchRow[] {
  // Ids are compared as strings, so a trial with diseaseId 12 matches a package holding '12'. Null
  // entries are dropped, and anything but an array gives no rows.
  return (Array.isArray(all) ? all : [])
    .filter((t) => t && String((t as { diseaseId?: unknown }).diseaseId) === String(diseaseId))
    .map((t) => ({
      id: String((t as { id?: unknown }).id),
      name: String((t as { name?: unknown }).name ?? ''),
    }));
}

/** Whether leaving the trials would delete a locked form (lock code 1 or 5) of the package. */
export function trialLockRefuses(
  trialForms: unknown,
  trialIds: readonly string[],
  rows: readonly FormRow[],
): boolean {
  const ids = new Set(trialIds);
  // The trial forms link each trial to form keys, and the keys gathered here are what the rows are
  // checked against. Leaving ['7'] with { trialId: 7, formKey: 'a' } gathers 'a', so a row { key:
  // 'a', lockType: '5' } refuses.
  const keys = new Set(
    (Array.isArray(trialForms) ? trialForms : [])
      .filter((f) => f && ids.has(String((f as { trialId?: unknown }).trialId)))
      .map((f) => String((f as { formKey?: unknown }).formKey)),
  );
  // Number() also takes codes held as text; a missing lockType becomes NaN, which matches neither
  // code, so that row counts as unlocked.
  return rows.some((r) => keys.has(String(r.key)) && [1, 5].includes(Number(r.lockType)));
}

function trialFormsOfPackage(): unknown {
  const pkg = globalThis.g_package;
  const t = globalThis.g_tmpl?.diseases?.[`${pkg.diseaseId}_${currentDeptId()}`] as
    { trialForms?: unknown } | undefined;
  return t?.trialForms ?? [];
}

export default function trial(): SingleQuickAction {
  let p: Params = {};
  // Filled on a tile click and kept once non-empty, because switchList draws its rows only once;
  // save and ok must work on the same trials the user sees.
  let rows: SwitchRow[] = [];
  let list: ReturnType<typeof switchList> | null = null;
  let sheetRef: QuickSheet | null = null;
  let confirmBtn: HTMLButtonElement | null = null;
  // True while ok waits for guard, so that a second tap on the confirm button starts no second
  // read.
  let busy = false;

  const diseaseTrials = () =>
    trialRows(globalThis.g_patientConfig?.clinicalTrials?.all, globalThis.g_package.diseaseId);

  function save(stored: Record<string, unknown>): void {
    if (!list || !sheetRef) return;
    const ext = mergedExtension(
      stored,
      'trials',
      rows.map((r) => r.id),
      list.checked(),
    );
    // the ids go back with the type the server sent
    const typed = (ext.trials as unknown[]).map((id) => {
      // Row ids are strings, so a trial the server sent as 7 is found again from '7' and written
      // back as 7; an id not among the loaded trials stays as it is.
      const t = (globalThis.g_patientConfig?.clinicalTrials?.all ?? []).find(
        (x) => String((x as { id?: unknown }).id) === String(id),
      );
      return t ? (t as { id: unknown }).id : id;
    });
    saveExtension(sheetRef, { ...ext, trials: typed }, p.viewData, {
      overviewAction: { action: 'loadRefresh' },
    });
  }

  /** Reads the package's forms and answers whether leaving the trials is refused; a failed read refuses. */
  function guard(trialIds: readonly string[], answer: (refused: boolean) => void): void {
    if (!sheetRef) return;
    const mainId = String(globalThis.g_package.mainId ?? '');
    sheetRef.scope
      .read(() => resultStore.getAllFormsByMainId(mainId))
      .done((forms) => answer(trialLockRefuses(trialFormsOfPackage(), trialIds, forms as FormRow[])))
      .fail(
        unlessAborted(() => {
          // The answer callback does not run on this path, so the flag set by ok has to be
          // released here; otherwise saving would stay blocked.
          busy = false;
          void alert('', '读取本地表单失败，请稍后重试');
        }),
      );
  }

  return {
    init($page, raw, sheet) {
      p = (raw && typeof raw === 'object' ? raw : {}) as Params;
      sheetRef = sheet;
      const tile = sheet.getActionBlock('trial');
      const panelEl = $page.querySelector<HTMLElement>('.j-panel[data-key="trial"]');
      const box = panelEl?.querySelector<HTMLElement>('.j-rows');
      confirmBtn = $page.querySelector<HTMLButtonElement>('.j-confirm');
      if (!tile || !box || !panelEl) return;
      // Runs at once with the trials already known and again when loadTrials has stored a list, so
      // the tile can appear late.
      const decide = () => tile.classList.toggle('hidden', !diseaseTrials().length);
      decide();
      // none known: the record may have been reached without the patient list, which loads them
      if (!diseaseTrials().length) void loadTrials(sheet, decide);
      list = switchList(box, sheet, (id, on) => {
        if (confirmBtn) confirmBtn.disabled = false;
        // leaving a trial with a locked form is refused at once, not only on saving
        if (!on)
          guard([id], (refused) => {
            if (!refused) return;
            // Setting checked from code fires no change event, so this does not run the handler
            // again.
            list?.setOn([id]);
            void alert('', TRIAL_LOCKED_TEXT);
          });
      });
      sheet.scope.listen(tile, 'click', () => {
        rows = rows.length ? rows : diseaseTrials();
        panelEl.querySelector('.j-empty')?.classList.toggle('hidden', rows.length > 0);
        // Each opening sets the switches back to the stored trials and drops unsaved turns; the
        // confirm button then stays disabled until a switch is turned.
        list?.render(rows, storedList(storedExtension(p.ovData) ?? {}, 'trials'));
        if (confirmBtn) confirmBtn.disabled = true;
        sheet.showExtraBar('trial');
      });
    },
    ok(button) {
      if (!list || !sheetRef || busy || (button as HTMLButtonElement).disabled) return;
      const stored = storedExtension(p.ovData);
      if (!stored) return void alert('', BAD_EXTENSION_TEXT);
      const before = storedList(stored, 'trials');
      const on = list.checked();
      // Only the shown trials count: with 7 and 9 stored and just 9 still on, this holds 7.
      const left = rows.filter((r) => before.has(r.id) && !on.has(r.id));
      // Joining a trial deletes nothing, so additions alone are saved without reading the forms or
      // asking.
      if (!left.length) return save(stored);
      const leftIds = left.map((r) => r.id);
      busy = true;
      guard(leftIds, (refused) => {
        busy = false;
        if (refused) {
          // One locked form refuses the whole save: all the trials being left are switched on
          // again, while newly joined ones keep their state.
          list?.setOn(leftIds);
          return void alert('', TRIAL_LOCKED_TEXT);
        }
        const names = left.map((r) => r.name).join('、');
        confirm('', `退出${names}将删除已填写的相关表单，确定退出吗？`, '取消', '确定')
          .done(() => save(stored))
          .fail(() => list?.setOn(leftIds));
      });
    },
  };
}
