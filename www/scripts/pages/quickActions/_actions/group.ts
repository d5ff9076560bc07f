// Patient groups: the department's group names as switches, stored in the package's extension.
import '../../../../css/areas/quickActions.css';
import { alert } from '../../../shell/ui/dialogs';
import type { QuickSheet, SingleQuickAction } from './contract';
import { mergedExtension, storedExtension, storedList } from './extension';
import { BAD_EXTENSION_TEXT, loadGroups, saveExtension, switchList, type SwitchRow } from './switchPanel';
import { RELOAD_BACK } from './packageLock';

interface Params {
  viewData?: { extension?: unknown } | null;
  ovData?: unknown;
}

/** The department's group names, in list order, without blanks or repeats. */
export function groupRows(groups: unknown): SwitchRow[] {
  // Accepts plain strings as well as objects with a name. ['A', { name: 'B' }, ' ', 'A'] passes as
  // A, B, A and yields the rows A and B. trim() only tests for blanks; the name itself is kept as
  // written, because it is also the row's id.
  const names = (Array.isArray(groups) ? groups : [])
    .map((g) => (typeof g === 'string' ? g : (g as { name?: unknown } | null)?.name))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  return [...new Set(names)].map((n) => ({ id: n, name: n }));
}

export default function group(): SingleQuickAction {
  let p: Params = {};
  let rows: SwitchRow[] = [];
  let confirmBtn: HTMLButtonElement | null = null;
  let list: ReturnType<typeof switchList> | null = null;
  let sheetRef: QuickSheet | null = null;
  return {
    init($page, raw, sheet) {
      p = (raw && typeof raw === 'object' ? raw : {}) as Params;
      sheetRef = sheet;
      const tile = sheet.getActionBlock('group');
      const box = $page.querySelector<HTMLElement>('.j-panel[data-key="group"] .j-rows');
      confirmBtn = $page.querySelector<HTMLButtonElement>('.j-confirm');
      if (!tile || !box) return;
      // Runs now and is handed to loadGroups to run again, so it recomputes both the rows and the
      // tile's visibility from the configuration.
      const decide = () => {
        rows = groupRows(globalThis.g_patientConfig?.groups);
        tile.classList.toggle('hidden', !rows.length);
      };
      decide();
      // none known: the record may have been reached without the patient list, which loads them
      if (!rows.length) void loadGroups(sheet, decide);
      // This callback is what enables the confirm button again after the tile's tap has disabled
      // it.
      list = switchList(box, sheet, () => {
        if (confirmBtn) confirmBtn.disabled = false;
      });
      sheet.scope.listen(tile, 'click', () => {
        // An unreadable extension opens the panel with no switch on; ok() reads it again and
        // refuses to save.
        const stored = storedExtension(p.ovData) ?? {};
        list?.render(rows, storedList(stored, 'groups'));
        if (confirmBtn) confirmBtn.disabled = true;
        sheet.showExtraBar('group');
      });
    },
    ok(button) {
      if (!list || !sheetRef || (button as HTMLButtonElement).disabled) return;
      const stored = storedExtension(p.ovData);
      if (!stored) return void alert('', BAD_EXTENSION_TEXT);
      // With rows A, B, C, stored groups ['B', 'X'] and A and C switched on, the result is ['A',
      // 'C', 'X']: B is dropped, while X has no row and is kept.
      const ext = mergedExtension(
        stored,
        'groups',
        rows.map((r) => r.id),
        list.checked(),
      );
      saveExtension(sheetRef, ext, p.viewData, { ...RELOAD_BACK });
    },
  };
}
